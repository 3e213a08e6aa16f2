// The main process's model channels as the fake bridge answers them for the
// model screens: a catalog per feature, a state per model, a selection and
// lanes per feature. Downloads stay open until the test (or the harness)
// finishes them, as a real download answers only when it has ended.
import type { FakeApp } from '../../testing/fakeApp.js';
import type { ActiveSelection, CatalogSummary, ModelFeature, ModelStateView, PresetSummary } from '../../../shared/models.js';
import { state as stateOf } from './catalogFixtures.js';

export interface ModelsMainData {
  catalog: Partial<Record<ModelFeature, CatalogSummary[]>>;
  states: Record<string, ModelStateView>;
  active: Partial<Record<ModelFeature, ActiveSelection>>;
  lanes: Partial<Record<ModelFeature, PresetSummary[]>>;
}

export interface FakeModelsMain {
  readonly data: ModelsMainData;
  /** Ends a running download of the model with this state (recorded as the model's state too). */
  finish(id: string, state: Partial<ModelStateView>): void;
  /** Ends a running download with a rejection, as an escaped error would. */
  reject(id: string, message: string): void;
  /** Whether a download of the model is running. */
  running(id: string): boolean;
}

export function scriptModelsMain(fake: FakeApp, data: ModelsMainData): FakeModelsMain {
  const running = new Map<string, { resolve: (s: ModelStateView) => void; reject: (e: Error) => void }>();
  const stateOfModel = (id: string) => data.states[id] ?? stateOf(id);
  fake.answer('models:catalogFor', (feature) => data.catalog[feature] ?? []);
  fake.answer('models:get', (id) => stateOfModel(id));
  fake.answer('active:get', (feature) => data.active[feature] ?? null);
  fake.answer('active:set', (feature, selection) => {
    data.active[feature] = selection;
    return selection;
  });
  fake.answer('presets:listForActiveModel', (feature) => (data.active[feature] ? (data.lanes[feature] ?? []) : []));
  fake.answer('models:startDownload', (id) => {
    data.states[id] = stateOf(id, { status: 'downloading', bytesReceived: 0 });
    // A second start of the same model joins the running one.
    const joined = running.get(id);
    return new Promise<ModelStateView>((resolve, reject) => {
      running.set(id, {
        resolve: (s) => {
          joined?.resolve(s);
          resolve(s);
        },
        reject: (e) => {
          joined?.reject(e);
          reject(e);
        },
      });
    });
  });
  const absent = (id: string) => {
    running.get(id)?.resolve(stateOf(id));
    running.delete(id);
    data.states[id] = stateOf(id);
    return data.states[id];
  };
  fake.answer('models:cancel', absent);
  fake.answer('models:remove', absent);
  return {
    data,
    finish(id, over) {
      const s = stateOf(id, over);
      data.states[id] = s;
      running.get(id)?.resolve(s);
      running.delete(id);
    },
    reject(id, message) {
      running.get(id)?.reject(new Error(message));
      running.delete(id);
    },
    running: (id) => running.has(id),
  };
}
