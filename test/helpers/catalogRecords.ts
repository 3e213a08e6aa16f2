// Catalog records for the models tests: an image lane and an image model
// whose files lie on a download host, each with the fields a case changes
// passed over the defaults.
import type { ModelDescriptor, ModelFile, Preset } from '../../shared/models.js';

/** An image-generation lane of the model, available and not the default one. */
export function imageLane(id: string, modelId: string, over: Partial<Preset> = {}): Preset {
  return {
    id,
    modelId,
    schemaVersion: 1,
    feature: 'image-generation',
    mode: 'generate',
    name: id,
    isDefault: false,
    available: true,
    releasedAt: null,
    engine: 'sdcpp',
    config: { files: [], inputs: [], controls: [] },
    ...over,
  };
}

/** A small image model whose source is `<host>/org/<id>`; its download size is its files' sum. */
export function hostedImageModel(id: string, host: string, files: ModelFile[], over: Partial<ModelDescriptor> = {}): ModelDescriptor {
  return {
    internalModelId: id,
    feature: 'image-generation',
    displayQuality: 'good',
    downloadBytes: files.reduce((sum, f) => sum + f.approxBytes, 0),
    onDiskBytes: 0,
    vramNeedGiB: 4,
    license: 'MIT',
    commercialOk: true,
    sourceUrl: `${host}/org/${id}`,
    defaultParams: { width: 512, height: 512, steps: 4, cfg: 1 },
    files,
    ...over,
  };
}
