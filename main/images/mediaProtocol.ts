// The page never reads files: it shows a generated image through its media URL,
// "qmr-media://image/<id>.png", answered here from the images folders. Nothing
// but a PNG named by a plain safe name directly inside an images folder can be
// reached; every refusal is the same 404, with no hint of the file system.
import { lstat } from 'node:fs/promises';
import { MEDIA_SCHEME, protocol } from '../../platform/main/index.js';
import { readFileNoFollow } from '../util/files.js';
import { isSafeId } from '../util/names.js';
import { generationSearchRoots } from './store/generationStore.js';

export { MEDIA_SCHEME };

const MEDIA_FILE_RE = /^[A-Za-z0-9._-]+\.png$/;

/** Registers the media scheme as privileged; must run before the shell is ready. */
export function registerMediaProtocolSchemes(): void {
  protocol.registerPrivileged(MEDIA_SCHEME);
}

/** The file a media path names inside one root, or null. */
export function resolveMediaFile(root: string, hostAndPath: string): string | null {
  const rest = hostAndPath.replace(/^\/+/, '');
  const slash = rest.indexOf('/');
  if (slash < 0) return null;
  const host = rest.slice(0, slash);
  const name = rest.slice(slash + 1);
  // Only what a generation id can name: never ".png" after a name made of dots.
  if (host !== 'image' || !MEDIA_FILE_RE.test(name) || !isSafeId(name.slice(0, -'.png'.length))) return null;
  if (name.includes('/') || name.includes('\\')) return null;
  const base = root.replace(/[/\\]+/g, '/').replace(/\/$/, '');
  return `${base}/${name}`;
}

export function resolveMediaFiles(roots: readonly string[], hostAndPath: string): string[] {
  return roots.map((root) => resolveMediaFile(root, hostAndPath)).filter((file): file is string => file !== null);
}

const notFound = () => new Response('not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });

export async function answerMediaRequest(request: Request): Promise<Response> {
  let hostAndPath: string;
  try {
    const url = new URL(request.url);
    hostAndPath = `${url.host}${url.pathname}`;
  } catch {
    return notFound();
  }
  for (const file of resolveMediaFiles(generationSearchRoots(), hostAndPath)) {
    try {
      // A link planted in an images folder is not an image of it.
      if (!(await lstat(file)).isFile()) continue;
      const body = await readFileNoFollow(file);
      return new Response(body, { status: 200, headers: { 'Content-Type': 'image/png' } });
    } catch {
      // Gone between the listing and the read: the next folder may have it.
    }
  }
  return notFound();
}

/** Installs the scheme's request handler. */
export function registerMediaProtocol(): void {
  protocol.handle(MEDIA_SCHEME, answerMediaRequest);
}
