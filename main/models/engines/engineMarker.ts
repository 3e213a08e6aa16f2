// The records of the installed engine builds in the engine folder: the LLM
// engine's "llm-engine.json" and the image engine's "engine.json". Both are
// written whole through a temporary file and a rename, so a reader sees the old or
// the new record; writes of one file run one after another.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { EngineMarker } from '../../../shared/models.js';
import { readJsonState, writeJsonState } from '../../util/stateFile.js';

const LLM_ENGINE_MARKER_FILE = 'llm-engine.json';
const ENGINE_MARKER_FILE = 'engine.json';

function isMarker(value: unknown): value is EngineMarker {
  return typeof (value as { variant?: unknown }).variant === 'string';
}

/** The record in that file, only with `schemaVersion` 1 and a text `variant`; null otherwise; rejects when the file cannot be read. */
function readMarkerFile(file: string): Promise<EngineMarker | null> {
  return readJsonState(file, 1, isMarker);
}

/** Creates the folder and replaces the file with the record. */
function writeMarkerFile(file: string, marker: EngineMarker): Promise<void> {
  return writeJsonState(file, marker);
}

export function readLlmEngineMarker(dir: string): Promise<EngineMarker | null> {
  return readMarkerFile(path.join(dir, LLM_ENGINE_MARKER_FILE));
}

export function writeLlmEngineMarker(marker: EngineMarker, dir: string): Promise<void> {
  return writeMarkerFile(path.join(dir, LLM_ENGINE_MARKER_FILE), marker);
}

/** Removes the LLM engine's record, so that the build no longer counts as installed. */
export async function removeLlmEngineMarker(dir: string): Promise<void> {
  await rm(path.join(dir, LLM_ENGINE_MARKER_FILE), { force: true });
}

export function readEngineMarker(dir: string): Promise<EngineMarker | null> {
  return readMarkerFile(path.join(dir, ENGINE_MARKER_FILE));
}

export function writeEngineMarker(marker: EngineMarker, dir: string): Promise<void> {
  return writeMarkerFile(path.join(dir, ENGINE_MARKER_FILE), marker);
}

/** Removes the image engine's record, so that the build no longer counts as installed. */
export async function removeEngineMarker(dir: string): Promise<void> {
  await rm(path.join(dir, ENGINE_MARKER_FILE), { force: true });
}
