// For development runs only: every image and chat model of the catalogs with
// its files on disk, its engine and its lanes, as the main process finds them.
import type { ReactNode } from 'react';
import type { InspectedControl, InspectedFile, InspectedModel } from '../../shared/models.js';
import { Button } from '../shell/kit/index.js';
import './features.css';
import { useModelInspector } from './useModelInspector.js';

/**
 * Steps of 1024, although fmtBytes writes them as KB, MB and GB: 5,000,000,000 bytes come out as
 * "4.66 GB", not "5.00 GB".
 */
const KIB = 1024;
const MIB = 2 ** 20;
const GIB = 2 ** 30;

/**
 * Tests the largest unit first, so each later check may assume a smaller value; in reverse order 3
 * GiB would already stop at the KB line. Null and undefined give a dash, while 0 is a real size
 * and reads "0 B". The unit is picked before rounding: 1536 bytes are 1.5 KiB and read "2 KB", and
 * one byte short of a MiB reads "1024 KB", not "1.0 MB".
 */
export function fmtBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined) return '—';
  if (bytes >= GIB) return `${(bytes / GIB).toFixed(2)} GB`;
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(1)} MB`;
  if (bytes >= KIB) return `${(bytes / KIB).toFixed(0)} KB`;
  return `${bytes} B`;
}

/**
 * The present flag decides the mark and the style, while the sizes come from their own fields: a
 * file with null for actualBytes shows a dash before its approximate size, as in "— / 4.00 GB".
 * The name is short, so the full target path goes into its tooltip.
 */
export function FileRow({ f }: { f: InspectedFile }) {
  return (
    <div className={f.present ? 'inspector-file' : 'inspector-file inspector-file--missing'}>
      <span className={f.present ? 'inspector-file__mark inspector-ok' : 'inspector-file__mark'} aria-label={f.present ? 'present' : 'missing'}>
        {f.present ? '✓' : '○'}
      </span>
      <span className="inspector-file__role">{f.role}</span>
      <span className="inspector-file__name inspector-mono" title={f.targetPath}>
        {f.fileName}
      </span>
      <span className="inspector-file__size">
        {fmtBytes(f.actualBytes)}
        <span className="inspector-muted"> / {fmtBytes(f.approxBytes)}</span>
      </span>
    </div>
  );
}

/**
 * Serves a lane's controls and its inputs alike. An empty list would give an empty string, so
 * ModelCard tests the length before it draws the line.
 */
const controlsLine = (controls: readonly InspectedControl[]) => controls.map((c) => `${c.label} (${c.kind})`).join(', ');

/**
 * Where a caller leaves title out, React writes no title attribute and the value has no tooltip.
 */
function Line({ name, children, title }: { name: string; children: ReactNode; title?: string }) {
  return (
    <div className="inspector-line">
      <span className="inspector-line__name">{name}</span>
      <span className="inspector-line__value" title={title}>
        {children}
      </span>
    </div>
  );
}

/**
 * Draws from m alone and keeps no state. File rows are keyed by role and target path together, so
 * two files of one list must differ in at least one of them or React sees duplicate keys.
 */
export function ModelCard({ m }: { m: InspectedModel }) {
  // Counts base files alone. Lane files use the same FileRow further down but stay out of this
  // figure: two of three base files plus a lane file on disk still read "2/3".
  const present = m.baseFiles.filter((f) => f.present).length;
  return (
    <article className="inspector-card" aria-label={m.internalModelId}>
      <div className="inspector-card__head">
        <span className="inspector-mono inspector-card__id">{m.internalModelId}</span>
        <span className="badge">{m.feature}</span>
        {m.active && <span className="badge badge--accent">active</span>}
        {m.recommended && <span className="badge">recommended</span>}
        <span className={m.status === 'ready' ? 'badge badge--ok' : 'badge'}>{m.status}</span>
      </div>
      <Line name="engine">
        {m.engineKind} {m.enginePresent ? <span className="inspector-ok">present</span> : <span className="inspector-bad">absent</span>}
      </Line>
      <Line name="flags">
        <span className="inspector-mono">{JSON.stringify(m.engineFlags)}</span>
      </Line>
      <Line name="dir" title={m.modelDir}>
        {m.modelDir}
      </Line>
      <p className="inspector-heading">
        base files ({present}/{m.baseFiles.length} on disk)
      </p>
      {m.baseFiles.map((f) => (
        <FileRow key={`${f.role}:${f.targetPath}`} f={f} />
      ))}
      {m.presets.length > 0 && (
        <>
          <p className="inspector-heading">lanes / presets</p>
          {m.presets.map((lane) => (
            <div key={lane.presetId} className="inspector-lane">
              <div className="inspector-lane__head">
                <strong>{lane.name}</strong>
                <span className="inspector-muted">{lane.engine}</span>
                {lane.isDefault && <span className="badge">default</span>}
                {!lane.runnable && <span className="badge badge--warn">not runnable</span>}
              </div>
              {lane.workflow !== null && lane.workflow !== '' && <Line name="workflow">{lane.workflow}</Line>}
              {lane.controls.length > 0 && <Line name="controls">{controlsLine(lane.controls)}</Line>}
              {lane.inputs.length > 0 && <Line name="inputs">{controlsLine(lane.inputs)}</Line>}
              {lane.files.map((f) => (
                <FileRow key={`${f.role}:${f.targetPath}`} f={f} />
              ))}
            </div>
          ))}
        </>
      )}
    </article>
  );
}

/**
 * Closing takes the body out of the tree but not the report, which the hook holds, so the same
 * cards return on reopening. Until a report has arrived, the path, the empty note and the cards
 * are all left out, which keeps an empty catalog apart from a scan still under way.
 */
export function DevModelInspector() {
  const { isDev, report, open, fetching, toggle, refresh } = useModelInspector();
  // Has to follow the hook call: React needs the same hooks in the same order on each render, and
  // isDev can change between renders.
  if (!isDev) return null;
  return (
    <section className="inspector" aria-label="Developer model inspector">
      <button type="button" className="inspector__toggle" aria-expanded={open} onClick={toggle}>
        <span className={open ? 'inspector__caret inspector__caret--open' : 'inspector__caret'} aria-hidden="true">
          ▶
        </span>
        <span className="inspector__title">Developer · Model Inspector</span>
        <span className="inspector-muted">everything downloaded + configured</span>
      </button>
      {open && (
        <div className="inspector__body">
          <div className="inspector__toolbar">
            <Button sm variant="plain" disabled={fetching} onClick={refresh}>
              {fetching ? 'Scanning…' : 'Refresh'}
            </Button>
            {report && <span className="inspector-muted inspector-mono">{report.userDataDir}</span>}
          </div>
          {report && report.models.length === 0 && <p className="inspector-muted">No models in the catalog for the inspected features.</p>}
          {report?.models.map((m) => (
            <ModelCard key={`${m.feature}:${m.internalModelId}`} m={m} />
          ))}
        </div>
      )}
    </section>
  );
}
