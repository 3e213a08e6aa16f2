// The hook behind the developer model inspector: it asks the bridge once
// whether this is a development build, and fetches the report on the first
// opening and on every refresh. Closing keeps the report.
import { useEffect, useReducer, useRef } from 'react';
import { getBridge } from '../../platform/page/index.js';
import type { ModelInspectorReport } from '../../shared/models.js';
import { initialModelInspectorState, modelInspectorReducer, toggleFetches } from './modelInspectorReducer.js';

export interface ModelInspectorView {
  isDev: boolean;
  report: ModelInspectorReport | null;
  open: boolean;
  fetching: boolean;
  toggle: () => void;
  refresh: () => void;
}

export function useModelInspector(): ModelInspectorView {
  const [state, dispatch] = useReducer(modelInspectorReducer, initialModelInspectorState);
  // A refresh pressed before the render that shows "Scanning…" must not fetch again.
  const fetchingRef = useRef(false);

  useEffect(() => {
    const dev = getBridge()?.dev;
    if (!dev) return;
    let live = true;
    dev.info().then(
      (info) => live && dispatch({ type: 'DEV_INFO', isDev: info.isDev === true }),
      () => undefined, // the inspector stays hidden
    );
    return () => {
      live = false;
    };
  }, []);

  const fetchReport = async () => {
    const dev = getBridge()?.dev;
    if (!dev || fetchingRef.current) return;
    fetchingRef.current = true;
    dispatch({ type: 'FETCH_STARTED' });
    try {
      dispatch({ type: 'FETCHED', report: await dev.inspectModels() });
    } catch {
      dispatch({ type: 'FETCH_FAILED' });
    } finally {
      fetchingRef.current = false;
    }
  };

  const toggle = () => {
    dispatch({ type: 'TOGGLE' });
    if (toggleFetches(state)) void fetchReport();
  };

  return { ...state, toggle, refresh: () => void fetchReport() };
}
