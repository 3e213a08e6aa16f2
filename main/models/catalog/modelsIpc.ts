// The page's channels of models, lanes, active selections and the developer
// surfaces. The Cowork model ("design-canvas") stays hidden here unless the
// signed-in user is a tester: no catalog, no lanes, no selection.
import type { ActiveSelection, CatalogSummary, ModelFeature, ModelInspectorReport, OnboardingCatalog } from '../../../shared/models.js';
import { app } from '../../../platform/main/index.js';
import { rehandle } from '../../ipc.js';
import { getActiveSelection, setActiveSelection } from '../store/activeModels.js';
import { CHAT_MODEL, IMAGE_MODEL } from './builtinModels.js';
import { MAX_ID_LENGTH, VALID_FEATURES } from './catalogValidation.js';
import { readHardwareProfile } from '../hardware/hardwareProfileStore.js';
import { reconcileOverride } from '../hardware/hardwareTier.js';
import { userDataDir } from '../store/modelFolders.js';
import { ModelsRequestError } from '../modelsErrors.js';
import { catalogSummaryFor, onboardingEntryFor, presetSummariesForModel } from './modelRegistry.js';
import { getAllModelStates, getModelState, getModelStates } from '../store/modelState.js';
import { hasCoworkTesterAccess, refreshCatalogForSession } from './signedInCatalog.js';

/**
 * The channel names registerModelsIpc installs. The registration test walks this list, so a name
 * added here without a handler fails there.
 */
export const MODEL_CHANNELS = [
  'models:get',
  'models:getAll',
  'models:onboardingCatalog',
  'models:refreshCatalog',
  'models:catalogFor',
  'presets:listForActiveModel',
  'active:get',
  'active:set',
  'models:debugInspect',
  'app:devInfo',
] as const;

const COWORK_FEATURE: ModelFeature = 'design-canvas';
const GIB = 1024 ** 3;

/**
 * Accepts a text of 1 to MAX_ID_LENGTH characters. It doesn't trim, so a text of blanks counts as
 * an id.
 */
function isId(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value.length <= MAX_ID_LENGTH;
}

function modelIdArg(value: unknown): string {
  if (!isId(value)) throw new ModelsRequestError('model id must be a non-empty text');
  return value;
}

function isFeature(value: unknown): value is ModelFeature {
  // Comparing with the list, and not looking up a key, keeps names such as "__proto__" out. The
  // cast only lets includes take an arbitrary text.
  return typeof value === 'string' && (VALID_FEATURES as readonly string[]).includes(value);
}

/**
 * Turns the page's value into a new record that holds just the known keys, so extra properties
 * never reach the selection file.
 */
function selectionArg(value: unknown): ActiveSelection {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ModelsRequestError('selection must be a record');
  const { modelId, presetId } = value as Record<string, unknown>;
  if (!isId(modelId)) throw new ModelsRequestError('selection needs a model id');
  // Undefined and null both mean no lane, and the key is then left out. An empty text is refused
  // by the check below.
  if (presetId === undefined || presetId === null) return { modelId };
  if (!isId(presetId)) throw new ModelsRequestError('selection lane must be a non-empty text');
  return { modelId, presetId };
}

/** The features these channels answer for; the Cowork model only for a tester. */
function shownFeature(value: unknown): ModelFeature | null {
  if (!isFeature(value)) return null;
  // The tester right is asked for on each call, so a sign-in or sign-out takes effect without
  // registering the handlers again.
  return value === COWORK_FEATURE && !hasCoworkTesterAccess() ? null : value;
}

/** The GPU memory onboarding's image recommendation uses: the stored profile with the user's override, else 0. */
export async function effectiveImageVramGiB(): Promise<number> {
  const profile = await readHardwareProfile();
  if (!profile) return 0;
  const bytes = reconcileOverride(profile).gpu.vramBytes;
  // Unknown, non-finite, zero and negative sizes all count as 0. An override of 12 GiB on a 4 GiB
  // card gives 12 * 1024 ** 3 / GIB = 12.
  return typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes / GIB : 0;
}

/**
 * Only the image recommendation depends on GPU memory; the chat entry is asked for without it.
 */
async function onboardingCatalog(): Promise<OnboardingCatalog> {
  return {
    image: onboardingEntryFor('image-generation', IMAGE_MODEL, await effectiveImageVramGiB()),
    chat: onboardingEntryFor('local-chat', CHAT_MODEL),
  };
}

async function catalogFor(value: unknown): Promise<CatalogSummary[]> {
  const feature = shownFeature(value);
  if (!feature) return [];
  const summaries = catalogSummaryFor(feature);
  // One reading of the install records and the stored choices serves every row.
  const views = await getModelStates(summaries.map((summary) => summary.id));
  // Rows and states are paired by position, so the states must come back in the order of the ids
  // passed in.
  return summaries.map((summary, index) => {
    const view = views[index];
    // Only a ready model with a known date gets installedDate. The row is copied, not changed, so
    // the summary object from the registry stays as it was.
    return view?.status === 'ready' && view.updatedAt ? { ...summary, installedDate: view.updatedAt } : summary;
  });
}

async function activeFor(value: unknown): Promise<ActiveSelection | null> {
  const feature = shownFeature(value);
  return feature ? getActiveSelection(userDataDir(), feature) : null;
}

async function setActive(featureValue: unknown, selectionValue: unknown): Promise<ActiveSelection | null> {
  // An unknown key is refused rather than written into the selection file.
  if (!isFeature(featureValue)) throw new ModelsRequestError('unknown feature');
  // The selection is checked before visibility, so a malformed one is refused even for the hidden
  // Cowork feature, while a valid one resolves to null.
  const selection = selectionArg(selectionValue);
  if (!shownFeature(featureValue)) return null;
  await setActiveSelection(userDataDir(), featureValue, selection);
  // The page gets the selection as read back from the store, not an echo of its argument.
  return getActiveSelection(userDataDir(), featureValue);
}

// Loaded on first use, and never in a packaged application.
let inspector: Promise<{ inspectModels(): Promise<ModelInspectorReport> }> | null = null;

async function inspect(): Promise<ModelInspectorReport | null> {
  if (app.isPackaged) return null;
  // Keeps the promise and not the module, so calls that overlap during the first load share one
  // import.
  inspector ??= import('./modelInspector.js');
  try {
    return (await inspector).inspectModels();
  } catch (err) {
    // A rejected promise left here would fail every later call; clearing it lets the next one try
    // the import again.
    inspector = null;
    throw err;
  }
}

/** Installs the handlers, replacing any registered before. */
export function registerModelsIpc(): void {
  // Values from the page arrive unchecked, and each handler passes them to a function that checks
  // them.
  rehandle('models:get', (id) => getModelState(modelIdArg(id)));
  rehandle('models:getAll', () => getAllModelStates());
  rehandle('models:onboardingCatalog', () => onboardingCatalog());
  rehandle('models:refreshCatalog', (auth) => refreshCatalogForSession(auth));
  rehandle('models:catalogFor', (feature) => catalogFor(feature));
  // Lanes belong to a model, so the active one is looked up first. A hidden or unknown feature has
  // no selection and so gives an empty list.
  rehandle('presets:listForActiveModel', async (feature) => {
    const selection = await activeFor(feature);
    return selection ? presetSummariesForModel(selection.modelId) : [];
  });
  rehandle('active:get', (feature) => activeFor(feature));
  rehandle('active:set', (feature, selection) => setActive(feature, selection));
  rehandle('models:debugInspect', () => inspect());
  rehandle('app:devInfo', () => ({ isDev: !app.isPackaged }));
}
