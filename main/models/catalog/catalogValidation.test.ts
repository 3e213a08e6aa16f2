/*
 * Feeds hand-made backend rows to the catalog validators and to buildCatalog, and pins both the
 * records they return and the exact text of each refusal. The row builders return a fresh valid
 * row, and a case bends it through an edit callback, so a refusal can be traced to that edit. The
 * model and lane fixtures are linked: the default lane points at the default model's id, and its
 * LoRA has the file name of the shared LoRA fixture. Reasons are compared as whole strings
 * together with the updateApp flag, so rewording a message breaks cases here. The closing test
 * also switches the packaged flag of the test shell, on which the rule for plain http addresses
 * depends.
 */
import { describe, expect, it } from 'vitest';
import { useTestShell } from '../../../platform/testing/index.js';
import {
  buildCatalog,
  isSecureDownloadUrl,
  MAX_FILES_PER_ROW,
  validateBinding,
  validateComfyNodeRow,
  validateComfyRuntimeRow,
  validateModelRow,
  validatePresetRow,
  type ComfyRuntime,
} from './catalogValidation.js';

/**
 * Loosely typed because the edits store wrong types on purpose, such as a text schema_version or a
 * list as definition, and reach into nested fields without narrowing.
 */
type Row = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const HUB = 'https://hub.example.test/acct/repo/resolve/main';
/**
 * Shares its file name with the LoRA in presetRow, which is what lets the build test make a lane
 * and its model collide. Cases push spread copies of it, so no row holds this object itself.
 */
const loraFile = { fileName: 'style.safetensors', url: `${HUB}/style.safetensors`, approxBytes: 20, role: 'lora' };

/**
 * The edit changes the row in place and its return value is ignored, so a case can pass a bare
 * assignment or delete as the callback. The literals are created on each call, so an edit in one
 * case cannot leak into another.
 */
function modelRow(id = 'cloud-image', edit: (row: Row) => void = () => {}): Row {
  // Two fields probe what is carried over: `extra` inside a file is kept in the descriptor, while
  // `notRead` beside the files is dropped. The second file has no sha256, which makes the digest
  // optional for model files, unlike lane files.
  const row: Row = {
    internal_model_id: id,
    schema_version: 1,
    feature: 'image-generation',
    recommended: true,
    available: true,
    released_at: '2026-05-01',
    definition: {
      downloadBytes: 300,
      onDiskBytes: 300,
      vramNeedGiB: 8,
      displayQuality: 'better',
      license: 'Apache-2.0',
      commercialOk: true,
      sourceUrl: 'https://hub.example.test/acct/repo',
      displayName: 'Cloud Image',
      defaultParams: { width: 1024, height: 1024, steps: 8, cfg: 1 },
      files: [
        { fileName: 'w.gguf', url: `${HUB}/w.gguf`, approxBytes: 200, role: 'weights', sha256: 'ab12', extra: 'kept' },
        { fileName: 'vae.safetensors', url: `${HUB}/vae.safetensors`, fallbackUrls: [`${HUB}/vae2.safetensors`], approxBytes: 100, role: 'vae' },
      ],
      engine: { weightsFlag: '--diffusion-model', encoderFlags: ['--qwen2vl'], vaeFlag: '--vae', extraArgs: ['--vae-tiling'] },
      notRead: 'dropped',
    },
  };
  // Runs after the defaults are in place, so a delete really removes a field and an assignment
  // wins over the default.
  edit(row);
  return row;
}

/**
 * The default lane is consistent in itself, and edits must respect that: config.workflow names the
 * file whose role is workflow, and the blank bindings need a declared workflow. Taking away one of
 * these parts alone leads to a refusal about the others.
 */
function presetRow(id = 'lane-a', edit: (row: Row) => void = () => {}): Row {
  // Blank bindings sit in two places, on the input and on the first option of the select control,
  // while the slider is bound by a flag. A case that wants no blank binding has to clear both
  // lists.
  const row: Row = {
    id,
    schema_version: 1,
    model_id: 'cloud-image',
    feature: 'image-generation',
    mode: 'generate',
    name: 'Lane A',
    engine: 'comfyui',
    is_default: true,
    available: true,
    released_at: '2026-06-01',
    config: {
      workflow: 'flow.json',
      files: [
        { role: 'workflow', url: `${HUB}/flow.json`, filename: 'flow.json', size: 10, sha256: 'cd34' },
        { role: 'lora', url: `${HUB}/style.safetensors`, fallbackUrl: `${HUB}/style2.safetensors`, filename: 'style.safetensors', size: 20, sha256: 'ef56' },
      ],
      inputs: [{ id: 'source', kind: 'image', label: 'Source', binding: { blank: 'SOURCE' } }],
      controls: [
        { id: 'steps', kind: 'slider', label: 'Steps', visibility: 'shown', binding: { flag: '--steps' }, min: 1, max: 8 },
        { id: 'style', kind: 'select', label: 'Style', visibility: 'advanced', options: [{ label: 'Soft', binding: { blank: 'STYLE' } }, { label: 'Plain' }] },
      ],
      requiredNodeIds: ['tiny-nodes'],
    },
  };
  edit(row);
  return row;
}

/**
 * The model ids a lane may point at when validatePresetRow is called directly. A model_id outside
 * this set is refused as one that does not resolve, even if it names a model known elsewhere.
 */
const KNOWN = new Set(['cloud-image']);

describe('model rows', () => {
  it('build a descriptor with the read fields in order and the optional ones only when present', () => {
    // The edit mixes absent, oddly typed and null values to show how each is read: 1 becomes true,
    // the text '1024' becomes the number 1024, and a null imageInput stays as a key holding null
    // instead of being left out.
    const result = validateModelRow(
      modelRow('cloud-image', (r) => {
        // The two flags have opposite defaults: without a value, recommended reads as false but
        // available reads as true.
        delete r.recommended;
        delete r.available;
        r.definition.supportsImageInput = 1;
        r.definition.maxOffloadSide = '1024';
        r.definition.imageInput = null;
      }),
    );
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below. It cannot hide a refusal, because the
    // expectation above has already failed the test by then.
    if (!result.ok) return;
    const { descriptor } = result.entry;
    // Comparing the key list checks order as well as presence, so reordering the fields of the
    // descriptor fails here. It also proves that notRead was dropped.
    expect(Object.keys(descriptor)).toEqual([
      'internalModelId', 'feature', 'displayQuality', 'downloadBytes', 'onDiskBytes', 'vramNeedGiB', 'license', 'commercialOk', 'sourceUrl',
      'displayName', 'defaultParams', 'files', 'imageInput', 'supportsImageInput', 'maxOffloadSide', 'engine',
    ]);
    expect(descriptor).toMatchObject({ supportsImageInput: true, maxOffloadSide: 1024, imageInput: null, displayName: 'Cloud Image' });
    expect(descriptor.files[0]).toMatchObject({ extra: 'kept' });
    expect(descriptor.engine).toEqual({ weightsFlag: '--diffusion-model', encoderFlags: ['--qwen2vl'], vaeFlag: '--vae', extraArgs: ['--vae-tiling'] });
    expect(result.entry).toMatchObject({ recommended: false, available: true, releasedAt: '2026-05-01', presets: [] });
  });

  // Null counts as available, the same as an absent value in the test above, and false switches
  // the model off. An absent release date becomes an explicit null.
  it.each([
    ['available null', (r: Row) => (r.available = null), { available: true }],
    ['available false', (r: Row) => (r.available = false), { available: false }],
    ['released_at absent', (r: Row) => delete r.released_at, { releasedAt: null }],
  ])('%s', (_name, edit, expected) => {
    const result = validateModelRow(modelRow('m', edit));
    // For a refused row the expression is false, which matches none of the expected objects, so a
    // refusal fails the case instead of passing unnoticed.
    expect(result.ok && result.entry).toMatchObject(expected);
  });

  it('drops an empty display name, passes without engine hints and without a sha256, and takes loopback http downloads', () => {
    const result = validateModelRow(
      modelRow('m', (r) => {
        r.definition.displayName = '';
        delete r.definition.engine;
        // Plain http is accepted here because the host is this machine and the run is unpackaged;
        // the last test shows an address of this kind refused once the packaged flag is set.
        r.definition.files[0].url = 'http://127.0.0.1:54330/model-files/w.gguf';
      }),
    );
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // Tests for the key itself, since a property set to undefined would still count as present
    // with `in`.
    expect('displayName' in result.entry.descriptor).toBe(false);
    expect('engine' in result.entry.descriptor).toBe(false);
    expect(result.entry.descriptor.files[1]!.sha256).toBeUndefined();
  });

  // A row yields one reason, the first check that fails. The case with text steps and no cfg is
  // wrong twice but reports only steps, and '../w.gguf' gets past the role, url and size check
  // before its name is refused. The 257-character id is one over the limit of 256. The shared
  // folder names are compared without regard to letter case, so "ControlNet" is caught too.
  it.each<[string, unknown, string]>([
    ['not a record', 'row', 'model missing internal_model_id'],
    ['an empty id', modelRow(''), 'model missing internal_model_id'],
    ['an id with a path separator', modelRow('a/b'), 'model a/b: internal_model_id is not a plain name'],
    ['the id ".."', modelRow('..'), 'model ..: internal_model_id is not a plain name'],
    ['an id of 257 characters', modelRow('m'.repeat(257)), `model ${'m'.repeat(257)}: internal_model_id is longer than 256 characters`],
    ['the id of the shared LoRA folder', modelRow('loras'), 'model loras: internal_model_id names a shared role folder'],
    ['the id of the shared ControlNet folder in other letter case', modelRow('ControlNet'), 'model ControlNet: internal_model_id names a shared role folder'],
    ['the id of the shared upscaler folder', modelRow('upscale_models'), 'model upscale_models: internal_model_id names a shared role folder'],
    ['an id with a blank', modelRow('a b'), 'model a b: internal_model_id is not a plain name'],
    ['an id with a control character', modelRow('a\u0007b'), 'model a\u0007b: internal_model_id is not a plain name'],
    ['a text schema version', modelRow('m', (r) => (r.schema_version = '1')), 'model m: bad schema_version'],
    ['an unknown feature', modelRow('m', (r) => (r.feature = 'chat')), 'model m: unknown feature "chat"'],
    ['a list as definition', modelRow('m', (r) => (r.definition = [])), 'model m: definition not an object'],
    ['zero download bytes', modelRow('m', (r) => (r.definition.downloadBytes = 0)), 'model m: bad downloadBytes'],
    ['text disk bytes', modelRow('m', (r) => (r.definition.onDiskBytes = '300')), 'model m: bad onDiskBytes'],
    ['null GPU memory', modelRow('m', (r) => (r.definition.vramNeedGiB = null)), 'model m: bad vramNeedGiB'],
    ['an unknown quality', modelRow('m', (r) => (r.definition.displayQuality = 'great')), 'model m: bad displayQuality'],
    ['an empty licence', modelRow('m', (r) => (r.definition.license = '')), 'model m: bad license'],
    ['a text commercial flag', modelRow('m', (r) => (r.definition.commercialOk = 'yes')), 'model m: bad commercialOk'],
    ['no source page', modelRow('m', (r) => delete r.definition.sourceUrl), 'model m: bad sourceUrl'],
    ['null default params', modelRow('m', (r) => (r.definition.defaultParams = null)), 'model m: bad defaultParams'],
    ['text steps and no cfg', modelRow('m', (r) => ((r.definition.defaultParams.steps = '8'), delete r.definition.defaultParams.cfg)), 'model m: defaultParams.steps not a number'],
    ['no files', modelRow('m', (r) => (r.definition.files = [])), 'model m: definition.files empty'],
    ['an unknown role', modelRow('m', (r) => (r.definition.files[0].role = 'Weights')), 'model m: a definition file failed validation (role/url/size)'],
    ['a null fallback', modelRow('m', (r) => (r.definition.files[0].fallbackUrl = null)), 'model m: a definition file failed validation (role/url/size)'],
    ['an empty sha256', modelRow('m', (r) => (r.definition.files[0].sha256 = '')), 'model m: a definition file failed validation (role/url/size)'],
    ['a file of zero bytes', modelRow('m', (r) => (r.definition.files[1].approxBytes = 0)), 'model m: a definition file failed validation (role/url/size)'],
    ['a file name that climbs', modelRow('m', (r) => (r.definition.files[0].fileName = '../w.gguf')), 'model m: definition file "../w.gguf" is not a plain name'],
    ['a file name with a backslash', modelRow('m', (r) => (r.definition.files[0].fileName = 'a\\w.gguf')), 'model m: definition file "a\\w.gguf" is not a plain name'],
    ['a plain http download', modelRow('m', (r) => (r.definition.files[0].url = 'http://hub.example.test/w.gguf')), 'model m: definition file "w.gguf" url is not https'],
    ['a file url', modelRow('m', (r) => (r.definition.files[0].url = 'file:///etc/passwd')), 'model m: definition file "w.gguf" url is not https'],
    ['an ftp fallback', modelRow('m', (r) => (r.definition.files[1].fallbackUrls = ['ftp://hub.example.test/v'])), 'model m: definition file "vae.safetensors" url is not https'],
    ['null engine hints', modelRow('m', (r) => (r.definition.engine = null)), 'model m: bad engine hints'],
    ['an empty weights flag', modelRow('m', (r) => (r.definition.engine.weightsFlag = '')), 'model m: bad engine hints'],
    ['a number among encoder flags', modelRow('m', (r) => (r.definition.engine.encoderFlags = ['', 1])), 'model m: bad engine hints'],
  ])('a row with %s is refused', (_name, row, reason) => {
    // updateApp false is part of the expectation: it separates bad data from a row that a newer
    // application could read.
    expect(validateModelRow(row)).toEqual({ ok: false, reason, updateApp: false });
  });

  // Version 2 is one above the supported 1. The flag matters to the refresh, whose skip log adds a
  // hint to update the app when it is set.
  it('marks a row of a newer format as needing an update', () => {
    expect(validateModelRow(modelRow('m', (r) => (r.schema_version = 2)))).toEqual({ ok: false, reason: 'model m: schema_version 2 > 1', updateApp: true });
  });

  // Starts from the valid engine hints and changes only those, so the other definition fields
  // cannot be the cause of a refusal.
  const hints = (edit: (engine: Row) => void) => modelRow('m', (r) => edit(r.definition.engine));
  // The token is quoted with JSON.stringify, so a line break shows up as an escape and an empty
  // token as a pair of quotes, and the reason stays on one line.
  const notOne = (token: string) => `model m: bad engine hints: ${JSON.stringify(token)} is not a single option`;
  const moves = (token: string) => `model m: bad engine hints: ${JSON.stringify(token)} sets where the engine listens or what it writes`;

  // A token must be one bare option, and the reason names the first offender: for ['--threads',
  // '4'] that is '4', so '--threads' itself passed. Blanks are not trimmed away, as '--qwen2vl '
  // shows. Options that would move the listening address or the output are refused in whichever
  // hint they appear, and '--Output_Dir' shows that letter case and underscores do not get round
  // this.
  it.each<[string, Row, string]>([
    ['a weights flag with an "=" value', hints((e) => (e.weightsFlag = '--host=0.0.0.0')), notOne('--host=0.0.0.0')],
    ['a weights flag without a dash', hints((e) => (e.weightsFlag = 'model')), notOne('model')],
    ['a weights flag of two words', hints((e) => (e.weightsFlag = '-m /etc/passwd')), notOne('-m /etc/passwd')],
    ['a bare end of options', hints((e) => (e.extraArgs = ['--'])), notOne('--')],
    ['an extra argument with a value', hints((e) => (e.extraArgs = ['--threads', '4'])), notOne('4')],
    ['an empty extra argument', hints((e) => (e.extraArgs = [''])), notOne('')],
    ['an extra argument with a line break', hints((e) => (e.extraArgs = ['--vae-tiling\n--x'])), notOne('--vae-tiling\n--x')],
    ['an encoder flag with a blank', hints((e) => (e.encoderFlags = ['--qwen2vl ', '--t5xxl'])), notOne('--qwen2vl ')],
    ['an encoder flag after the first with a value', hints((e) => (e.encoderFlags = ['--qwen2vl', '--t5xxl=x'])), notOne('--t5xxl=x')],
    ['a listening host', hints((e) => (e.extraArgs = ['--host'])), moves('--host')],
    ['a listening port as the weights flag', hints((e) => (e.weightsFlag = '--port')), moves('--port')],
    ['a listen address', hints((e) => (e.extraArgs = ['--listen-addr'])), moves('--listen-addr')],
    ['the output file', hints((e) => (e.extraArgs = ['-o'])), moves('-o')],
    ['the output file in long form as the VAE flag', hints((e) => (e.vaeFlag = '--output')), moves('--output')],
    ['an output folder', hints((e) => (e.encoderFlags = ['--Output_Dir'])), moves('--Output_Dir')],
    ['a log file', hints((e) => (e.extraArgs = ['--vae-tiling', '--log-file'])), moves('--log-file')],
    ['a log in one word', hints((e) => (e.extraArgs = ['--logfile'])), moves('--logfile')],
    ['a number as the VAE flag', hints((e) => (e.vaeFlag = 1)), 'model m: bad engine hints: vaeFlag is not a text'],
    ['one text as the extra arguments', hints((e) => (e.extraArgs = '--vae-tiling')), 'model m: bad engine hints: extraArgs is not a list of texts'],
  ])('engine hints with %s are refused', (_name, row, reason) => {
    expect(validateModelRow(row)).toEqual({ ok: false, reason, updateApp: false });
  });

  // An empty text is accepted as the first encoder flag or the VAE flag, though the table above
  // refuses it as an extra argument. Refused words count only as whole words: '--support-check'
  // contains "port", '--hostless' starts with "host" and '--layout' ends in "out", yet they pass.
  it.each<[string, Row]>([
    ['a short weights flag and no encoder', hints((e) => ((e.weightsFlag = '-m'), (e.encoderFlags = []), delete e.vaeFlag, delete e.extraArgs))],
    ['an empty first encoder flag and an empty VAE flag, which add nothing', hints((e) => ((e.encoderFlags = ['', '--clip_l']), (e.vaeFlag = '')))],
    ['bare extra options with digits and underscores', hints((e) => (e.extraArgs = ['--diffusion-fa', '--vae-tiling', '--clip_on_cpu', '-ngl99']))],
    ['a null VAE flag and null extra arguments', hints((e) => ((e.vaeFlag = null), (e.extraArgs = null)))],
    ['an option whose word only contains a refused one', hints((e) => (e.extraArgs = ['--support-check', '--hostless', '--layout']))],
  ])('engine hints with %s pass', (_name, row) => {
    expect(validateModelRow(row).ok).toBe(true);
  });

  // Two files clash when they would land in the same folder under the same name, ignoring letter
  // case; role and url do not set them apart. Weights and VAE share the model folder, so w.gguf
  // and W.GGUF collide, and the reason quotes the later spelling. A LoRA goes to its own shared
  // folder, so w.gguf may appear there as well. A null reason marks the case that passes.
  it.each<[string, Row, string | null]>([
    ['the weights and the VAE under one name', modelRow('m', (r) => (r.definition.files[1].fileName = 'w.gguf')), 'model m: definition file "w.gguf" is listed twice'],
    ['one name in two letter cases in the model folder', modelRow('m', (r) => (r.definition.files[1].fileName = 'W.GGUF')), 'model m: definition file "W.GGUF" is listed twice'],
    ['one shared LoRA listed twice', modelRow('m', (r) => r.definition.files.push({ ...loraFile }, { ...loraFile, url: `${HUB}/other` })), 'model m: definition file "style.safetensors" is listed twice'],
    ['one name in the model folder and in the LoRA folder', modelRow('m', (r) => r.definition.files.push({ ...loraFile, fileName: 'w.gguf' })), null],
  ])('a row with %s', (_name, row, reason) => {
    // The accepted case checks only the ok flag, since its entry would repeat the whole
    // descriptor.
    expect(validateModelRow(row)).toEqual(reason === null ? expect.objectContaining({ ok: true }) : { ok: false, reason, updateApp: false });
  });

  it(`takes at most ${MAX_FILES_PER_ROW} files`, () => {
    // Each generated file gets its own number in its name, so the duplicate check cannot answer
    // first and the count alone decides.
    const withFiles = (count: number) =>
      modelRow('m', (r) => {
        r.definition.files = Array.from({ length: count }, (_, i) => ({ fileName: `part-${i}.gguf`, url: `${HUB}/part-${i}.gguf`, approxBytes: 1, role: 'weights' }));
      });
    // Both sides of the limit are tried: exactly the maximum passes and one more is refused, so
    // the limit itself is inclusive.
    expect(validateModelRow(withFiles(MAX_FILES_PER_ROW)).ok).toBe(true);
    expect(validateModelRow(withFiles(MAX_FILES_PER_ROW + 1))).toEqual({ ok: false, reason: `model m: more than ${MAX_FILES_PER_ROW} definition files`, updateApp: false });
  });
});

describe('lane rows', () => {
  it('build a lane with its config lists whole, the declared workflow and the node ids that are texts', () => {
    // The node id list mixes a usable id, an empty text and a number. Only 'tiny-nodes' is left,
    // and the bad items are filtered out without refusing the lane.
    const result = validatePresetRow(presetRow('lane-a', (r) => (r.config.requiredNodeIds = ['tiny-nodes', '', 3])), KNOWN);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    const { preset } = result;
    expect(Object.keys(preset)).toEqual(['id', 'modelId', 'schemaVersion', 'feature', 'mode', 'name', 'isDefault', 'available', 'releasedAt', 'engine', 'config']);
    expect(preset).toMatchObject({ id: 'lane-a', modelId: 'cloud-image', schemaVersion: 1, isDefault: true, available: true, releasedAt: '2026-06-01' });
    expect(preset.config.workflow).toBe('flow.json');
    expect(preset.config.requiredNodeIds).toEqual(['tiny-nodes']);
    // The range fields of the slider are compared to show that controls are carried over whole,
    // not reduced to the fields the validation reads.
    expect(preset.config.controls[0]).toMatchObject({ min: 1, max: 8 });
  });

  it('counts absent or null lists as empty and drops a node-id list with no text left', () => {
    const result = validatePresetRow(
      presetRow('lane-b', (r) => {
        // Replaces the whole config, so the default blank bindings vanish along with the workflow
        // they need. Null files and the absent inputs and controls each become an empty list.
        r.config = { files: null, requiredNodeIds: [''] };
        r.available = null;
        delete r.is_default;
      }),
      KNOWN,
    );
    // The expected config has no requiredNodeIds: after [''] is filtered nothing remains, and the
    // empty list is left out instead of being kept.
    expect(result).toEqual({
      ok: true,
      preset: expect.objectContaining({ isDefault: false, available: true, config: { files: [], inputs: [], controls: [] } }),
    });
  });

  // As with models, the first failing check gives the reason: a row with both a bad control and a
  // bad input reports the control. A workflow needs a file with the workflow role, so changing
  // that role to mask breaks the link although the file name still matches. The last case empties
  // the controls, which leaves the input as the only blank binding and shows that inputs alone
  // call for a workflow.
  it.each<[string, unknown, string]>([
    ['not a record', null, 'preset missing id'],
    ['an empty id', presetRow(''), 'preset missing id'],
    ['an id with a path separator', presetRow('a/b'), 'preset a/b: id is not a plain name of at most 256 characters'],
    ['the id ".."', presetRow('..'), 'preset ..: id is not a plain name of at most 256 characters'],
    ['an id of 257 characters', presetRow('l'.repeat(257)), `preset ${'l'.repeat(257)}: id is not a plain name of at most 256 characters`],
    ['a text schema version', presetRow('p', (r) => (r.schema_version = '1')), 'preset p: bad schema_version'],
    ['a built-in model id', presetRow('p', (r) => (r.model_id = 'z-image-turbo-q8_0')), 'preset p: model_id "z-image-turbo-q8_0" does not resolve'],
    ['an unknown feature', presetRow('p', (r) => (r.feature = 'video')), 'preset p: unknown feature "video"'],
    ['an unknown mode', presetRow('p', (r) => (r.mode = 'edit')), 'preset p: unknown mode "edit"'],
    ['no name', presetRow('p', (r) => (r.name = '')), 'preset p: missing name'],
    ['no engine', presetRow('p', (r) => delete r.engine), 'preset p: missing engine'],
    ['a list as config', presetRow('p', (r) => (r.config = [])), 'preset p: config not an object'],
    ['a record as files', presetRow('p', (r) => (r.config.files = {})), 'preset p: config files/inputs/controls must be arrays'],
    ['a file without sha256', presetRow('p', (r) => delete r.config.files[1].sha256), 'preset p: a config file failed validation (role/url/filename/size/sha256)'],
    ['a file with a null fallback', presetRow('p', (r) => (r.config.files[1].fallbackUrl = null)), 'preset p: a config file failed validation (role/url/filename/size/sha256)'],
    ['a file name that climbs', presetRow('p', (r) => (r.config.files[1].filename = '../../style.safetensors')), 'preset p: config file "../../style.safetensors" is not a plain name'],
    ['a plain http download', presetRow('p', (r) => (r.config.files[1].url = 'http://hub.example.test/s')), 'preset p: config file "style.safetensors" url is not https'],
    ['a binding with blank and flag', presetRow('p', (r) => (r.config.controls[0].binding = { blank: 'X', flag: '--x' })), 'preset p: an unrenderable/invalid control'],
    ['a null binding', presetRow('p', (r) => (r.config.controls[0].binding = null)), 'preset p: an unrenderable/invalid control'],
    ['an unknown control kind', presetRow('p', (r) => (r.config.controls[0].kind = 'knob')), 'preset p: an unrenderable/invalid control'],
    ['an option without label', presetRow('p', (r) => (r.config.controls[1].options[1].label = '')), 'preset p: an unrenderable/invalid control'],
    ['an unknown input kind', presetRow('p', (r) => (r.config.inputs[0].kind = 'video')), 'preset p: an unrenderable/invalid input'],
    [
      'a bad control and a bad input',
      presetRow('p', (r) => ((r.config.controls[0].visibility = 'never'), (r.config.inputs[0].kind = 'video'))),
      'preset p: an unrenderable/invalid control',
    ],
    ['a workflow no file carries', presetRow('p', (r) => (r.config.files[0].role = 'mask')), 'preset p: workflow "flow.json" not present in files[] as role:workflow'],
    [
      'a blank-bound input and no workflow',
      presetRow('p', (r) => ((r.config.controls = []), (r.config.workflow = ''))),
      'preset p: has {{blank}} bindings but no workflow declared',
    ],
  ])('a row with %s is refused', (_name, row, reason) => {
    expect(validatePresetRow(row, KNOWN)).toEqual({ ok: false, reason, updateApp: false });
  });

  it('marks a row of a newer format as needing an update', () => {
    // Uses version 3, so it is any higher version that asks for an update and not just the next
    // one.
    expect(validatePresetRow(presetRow('p', (r) => (r.schema_version = 3)), KNOWN)).toEqual({ ok: false, reason: 'preset p: schema_version 3 > 1', updateApp: true });
  });

  it('refuses a lane naming one file twice, or more files than a row may list', () => {
    // The copy differs in the capital S and in its url, and still counts as the same file; the
    // reason quotes the spelling of the second entry.
    const twice = presetRow('p', (r) => r.config.files.push({ ...r.config.files[1], filename: 'Style.safetensors', url: `${HUB}/copy` }));
    expect(validatePresetRow(twice, KNOWN)).toEqual({ ok: false, reason: 'preset p: config file "Style.safetensors" is listed twice', updateApp: false });
    const many = presetRow('p', (r) => {
      r.config.files = Array.from({ length: MAX_FILES_PER_ROW + 1 }, (_, i) => ({ role: 'lora', url: `${HUB}/l${i}`, filename: `l${i}.safetensors`, size: 1, sha256: 'ab' }));
      // The generated files include no workflow, so the bindings and the workflow name are removed
      // as well. The file count is then the one thing wrong with this lane.
      r.config.inputs = [];
      r.config.controls = [];
      delete r.config.workflow;
    });
    expect(validatePresetRow(many, KNOWN)).toEqual({ ok: false, reason: `preset p: more than ${MAX_FILES_PER_ROW} config files`, updateApp: false });
  });

  // A binding is valid when exactly one of blank and flag is given. Neither, both, an empty blank
  // or a bare text is refused.
  it.each<[unknown, boolean]>([
    [{ blank: 'X' }, true],
    [{ flag: '--x' }, true],
    [{}, false],
    [{ blank: '' }, false],
    [{ blank: 'X', flag: '--x' }, false],
    ['X', false],
  ])('binding %j valid: %s', (binding, valid) => {
    expect(validateBinding(binding)).toBe(valid);
  });
});

describe('catalog build', () => {
  it('keeps a repeated id in its first place with the later values, and lists skips in the order they arose', () => {
    // The second cloud-image row replaces the values of the first but keeps its position, so the
    // order stays cloud-image, other while the licence becomes MIT. The row 'broken' is refused
    // for its version, which leaves lane-b pointing at a model that is not in the catalog, so a
    // refused model takes its lanes with it.
    const built = buildCatalog(
      [
        modelRow('cloud-image'),
        modelRow('broken', (r) => (r.schema_version = 2)),
        'junk',
        modelRow('other'),
        modelRow('cloud-image', (r) => (r.definition.license = 'MIT')),
      ],
      [presetRow('lane-a'), presetRow('lane-b', (r) => (r.model_id = 'broken')), presetRow('lane-c', (r) => (r.is_default = false))],
    );
    expect(built.models.map((e) => e.descriptor.internalModelId)).toEqual(['cloud-image', 'other']);
    expect(built.models[0]!.descriptor.license).toBe('MIT');
    expect(built.models[0]!.presets.map((p) => p.id)).toEqual(['lane-a', 'lane-c']);
    // Skips of models come before those of lanes, each in row order. A row without a readable id
    // is listed as '(unknown)', and updateApp appears only on the skip that asks for an update.
    expect(built.skips).toEqual([
      { kind: 'model', id: 'broken', reason: 'model broken: schema_version 2 > 1', updateApp: true },
      { kind: 'model', id: '(unknown)', reason: 'model missing internal_model_id' },
      { kind: 'preset', id: 'lane-b', reason: 'preset lane-b: model_id "broken" does not resolve' },
    ]);
    expect(built.comfyNodes).toEqual([]);
    // Without a runtime the key itself is missing, not set to undefined, while the node packs
    // default to an empty list.
    expect('comfyRuntime' in built).toBe(false);
  });

  it("refuses a lane that lists a file of its model again, which would be downloaded and counted twice", () => {
    // This clash needs the files of the model, and validatePresetRow is given only a set of ids,
    // so the case goes through buildCatalog.
    const model = modelRow('cloud-image', (r) => r.definition.files.push({ ...loraFile }));
    // splice(1, 1) takes out the second file of lane-b, the LoRA, and leaves flow.json. That lane
    // therefore shares nothing with the model and is kept, while lane-a still lists
    // style.safetensors and is skipped.
    const built = buildCatalog([model], [presetRow('lane-a'), presetRow('lane-b', (r) => r.config.files.splice(1, 1))]);
    expect(built.models[0]!.presets.map((p) => p.id)).toEqual(['lane-b']);
    expect(built.skips).toEqual([{ kind: 'preset', id: 'lane-a', reason: 'preset lane-a: config file "style.safetensors" is also a file of model cloud-image' }]);
  });

  it('carries the workflow runtime and node packs it is given', () => {
    // A partial object is enough because buildCatalog hands the runtime through as it is; toBe
    // then checks that the very same object comes back, not a copy.
    const runtime = { platform: 'linux-x64' } as ComfyRuntime;
    const built = buildCatalog([], [], runtime, []);
    expect(built.comfyRuntime).toBe(runtime);
  });
});

/**
 * The default row already holds values to be cleaned: an empty python_spec, an override that is a
 * number, and a blacklist with an empty text and a number. It is still valid, so such items do not
 * cost the whole row.
 */
function runtimeRow(edit: (row: Row) => void = () => {}): Row {
  const row: Row = {
    schema_version: 1,
    platform: 'linux-x64',
    comfyui_ref: 'v0.3.0',
    comfyui_commit_sha: 'f420b8',
    portable_url: 'https://dl.example.test/portable.7z',
    portable_sha256: '7b65',
    python_spec: '',
    base_lockfile_url: 'https://dl.example.test/lock.txt',
    pip_overrides: { torch: '2.4', bad: 1 },
    pip_blacklist: ['xformers', '', 2],
  };
  edit(row);
  return row;
}

/**
 * install_requirements is the number 1 and pip_packages holds an empty text, so the default row
 * also shows how loose values are read.
 */
function nodeRow(edit: (row: Row) => void = () => {}): Row {
  const row: Row = {
    schema_version: 1,
    id: 'tiny-nodes',
    repo_url: 'https://git.example.test/tiny-nodes.git',
    pinned_ref: '5f1e55',
    dir_name: 'tiny-nodes',
    install_requirements: 1,
    pip_packages: ['numpy', ''],
  };
  edit(row);
  return row;
}

describe('workflow runtime and node-pack rows', () => {
  it('turn into their records', () => {
    // An empty python_spec and the absent lock file digest both become null. Of the overrides only
    // torch is kept, since the value of bad is not a text, and the blacklist shrinks to its one
    // usable name.
    expect(validateComfyRuntimeRow(runtimeRow())).toEqual({
      ok: true,
      runtime: {
        platform: 'linux-x64',
        comfyuiRef: 'v0.3.0',
        comfyuiCommitSha: 'f420b8',
        portableUrl: 'https://dl.example.test/portable.7z',
        portableSha256: '7b65',
        pythonSpec: null,
        baseLockfileUrl: 'https://dl.example.test/lock.txt',
        baseLockfileSha256: null,
        pipOverrides: { torch: '2.4' },
        pipBlacklist: ['xformers'],
      },
    });
    // The record takes pinnedCommitSha from the column pinned_ref. The 1 in install_requirements
    // turns into true, and the absent list of class types becomes an empty one.
    expect(validateComfyNodeRow(nodeRow())).toEqual({
      ok: true,
      node: {
        id: 'tiny-nodes',
        repoUrl: 'https://git.example.test/tiny-nodes.git',
        pinnedCommitSha: '5f1e55',
        dirName: 'tiny-nodes',
        installRequirements: true,
        pipPackages: ['numpy'],
        expectedClassTypes: [],
      },
    });
  });

  // An array is an object to typeof, yet it is refused as a row. The archive digest is required,
  // while the lock file may come without one, as the default row does; its address still has to be
  // https.
  it.each<[string, unknown, string, boolean]>([
    ['not a record', [], 'comfy_runtime row not an object', false],
    ['a text schema version', runtimeRow((r) => (r.schema_version = '1')), 'comfy_runtime row: bad schema_version', false],
    ['a newer schema version', runtimeRow((r) => (r.schema_version = 2)), 'comfy_runtime row: schema_version 2 > 1', true],
    ['no archive digest', runtimeRow((r) => delete r.portable_sha256), 'comfy_runtime row: missing portable_sha256', false],
    ['a plain http archive', runtimeRow((r) => (r.portable_url = 'http://dl.example.test/p.7z')), 'comfy_runtime row: portable_url is not https', false],
    ['a plain http lock file', runtimeRow((r) => (r.base_lockfile_url = 'http://dl.example.test/l')), 'comfy_runtime row: base_lockfile_url is not https', false],
  ])('a runtime row with %s is refused', (_name, row, reason, updateApp) => {
    expect(validateComfyRuntimeRow(row)).toEqual({ ok: false, reason, updateApp });
  });

  // An empty pinned_ref counts as missing. The ssh form git@host:path does not parse as a URL at
  // all and gets the same reason as a file address, so both end in one refusal.
  it.each<[string, unknown, string, boolean]>([
    ['not a record', null, 'comfy_nodes row not an object', false],
    ['a newer schema version', nodeRow((r) => (r.schema_version = 2)), 'comfy_nodes row: schema_version 2 > 1', true],
    ['no pinned commit', nodeRow((r) => (r.pinned_ref = '')), 'comfy_nodes row: missing pinned_ref', false],
    ['a folder that climbs', nodeRow((r) => (r.dir_name = '../../site-packages')), 'comfy_nodes row: dir_name is not a plain name', false],
    ['a local repository', nodeRow((r) => (r.repo_url = 'file:///home/me/pack')), 'comfy_nodes row: repo_url is not https', false],
    ['an ssh repository', nodeRow((r) => (r.repo_url = 'git@git.example.test:pack.git')), 'comfy_nodes row: repo_url is not https', false],
  ])('a node-pack row with %s is refused', (_name, row, reason, updateApp) => {
    expect(validateComfyNodeRow(row)).toEqual({ ok: false, reason, updateApp });
  });

  // The host is compared whole, so 127.0.0.1.example.test is not taken for this machine although
  // it begins with its address. Text that cannot be parsed gives false and does not throw.
  it.each<[string, boolean]>([
    ['https://hub.example.test/f', true],
    ['http://127.0.0.1:9/f', true],
    ['http://localhost/f', true],
    ['http://[::1]:8080/f', true],
    ['http://hub.example.test/f', false],
    ['http://127.0.0.1.example.test/f', false],
    ['ftp://hub.example.test/f', false],
    ['not a url', false],
  ])('download address %s allowed: %s', (address, allowed) => {
    expect(isSecureDownloadUrl(address)).toBe(allowed);
  });

  it('takes plain http to this machine only in an unpackaged run', () => {
    const shell = useTestShell();
    // Setting the flag removes the exception for loopback http. The https addresses below still
    // pass, so the scheme decides and the host no longer matters.
    shell.app.isPackaged = true;
    for (const address of ['http://127.0.0.1:9/local-service-secret', 'http://localhost/f', 'http://[::1]:8080/f']) expect(isSecureDownloadUrl(address)).toBe(false);
    expect(isSecureDownloadUrl('https://127.0.0.1:9/f')).toBe(true);
    expect(isSecureDownloadUrl('https://hub.example.test/f')).toBe(true);
    // One row is validated twice, refused while packaged and accepted afterwards, which ties the
    // different answers to the flag and not to the row.
    const local = modelRow('m', (r) => (r.definition.files[0].url = 'http://127.0.0.1:54330/local-service-secret'));
    expect(validateModelRow(local)).toEqual({ ok: false, reason: 'model m: definition file "w.gguf" url is not https', updateApp: false });
    // The runtime archive follows the same rule as the model files, so a packaged run refuses it
    // over loopback http too.
    expect(validateComfyRuntimeRow(runtimeRow((r) => (r.portable_url = 'http://127.0.0.1:9/p.7z')))).toEqual({ ok: false, reason: 'comfy_runtime row: portable_url is not https', updateApp: false });
    // The flag takes effect on the next call, so the validation must read it each time; a value
    // remembered from the first check would fail the line below.
    shell.app.isPackaged = false;
    expect(validateModelRow(local).ok).toBe(true);
  });
});
