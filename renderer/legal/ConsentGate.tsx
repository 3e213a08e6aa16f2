import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Button, Spinner } from '../shell/kit/index.js';
import { fetchCloudDocuments } from './cloudLegal.js';
import { readConsentsAsync } from './consentRecords.js';
import { ShieldAlertIcon } from './icons.js';
import { BUNDLED_DOCS, docsNeedingConsent, type LegalDoc } from './legalDocs.js';
import { PledgeRow } from './PledgeRow.js';
import { ScrollAgreePanel } from './ScrollAgreePanel.js';
import { useAgreement } from './useAgreement.js';
import './legal.css';

export type GatePhase = 'resolving' | 'gating' | 'open';

const HEADINGS: Record<LegalDoc['id'], string> = {
  eula: 'We’ve Updated Our License Agreement',
  privacy: 'We’ve Updated Our Privacy Policy',
};
const WORDS: Record<LegalDoc['id'], string> = { eula: 'agreement', privacy: 'policy' };

/** The documents the user has to agree to now: the backend's pair when it gave one, else the built-in ones. */
async function decideQueue(): Promise<LegalDoc[]> {
  const [record, cloud] = await Promise.all([readConsentsAsync(), fetchCloudDocuments()]);
  return docsNeedingConsent(cloud ?? BUNDLED_DOCS, record);
}

export interface ConsentGateProps {
  children?: ReactNode;
  /**
   * A change of this value once the app is open takes the decision again
   * (the documents published may have changed). The app stays mounted: when
   * a document now needs agreement, its card covers the app, which keeps
   * running underneath but takes no input until the queue is agreed.
   */
  recheck?: number;
}

/**
 * Stands between the app stage and the app: while it decides it shows a
 * splash, while documents need agreement it shows one card per document in
 * place of the app, and once none is left it renders its children. The first
 * decision is taken once per mount; a gate unmounted before it is made drops it.
 */
export function ConsentGate({ children, recheck = 0 }: ConsentGateProps) {
  const [phase, setPhase] = useState<GatePhase>('resolving');
  // Once the children have been shown they stay mounted for the rest of this mount.
  const [opened, setOpened] = useState(false);
  const [queue, setQueue] = useState<LegalDoc[]>([]);
  const doc = phase === 'gating' ? queue[0] : undefined;
  const agreement = useAgreement(doc?.id === 'eula');
  const resetAgreement = agreement.reset;
  const decision = useRef<Promise<LegalDoc[]> | null>(null);
  const mounted = useRef(false);
  const phaseNow = useRef<GatePhase>('resolving');
  const checked = useRef(recheck);

  useEffect(() => {
    phaseNow.current = phase;
  }, [phase]);

  useEffect(() => {
    mounted.current = true;
    decision.current ??= decideQueue();
    void decision.current.then((docs) => {
      if (!mounted.current) return;
      if (docs.length === 0) {
        setPhase('open');
        setOpened(true);
      } else {
        setQueue(docs);
        setPhase('gating');
      }
    });
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (recheck === checked.current) return;
    checked.current = recheck;
    // A queue still being agreed, or a first decision under way, stands as it is.
    if (phaseNow.current !== 'open') return;
    let current = true;
    void decideQueue().then((docs) => {
      if (!current || !mounted.current || docs.length === 0) return;
      setQueue(docs);
      resetAgreement();
      setPhase('gating');
    });
    return () => {
      current = false;
    };
  }, [recheck, resetAgreement]);

  if (!opened && phase === 'resolving') {
    return (
      <div className="card-stage consent-gate consent-gate--splash" role="status">
        <Spinner />
        <p className="consent-gate__splash-label">Checking your agreements…</p>
      </div>
    );
  }

  if (!opened && !doc) return null;

  const nextDoc = () => {
    if (!mounted.current) return;
    const rest = queue.slice(1);
    agreement.reset();
    setQueue(rest);
    if (rest.length === 0) {
      setPhase('open');
      setOpened(true);
    }
  };

  const card = doc && (
    <div className={opened ? 'card-stage consent-gate consent-gate--over' : 'card-stage consent-gate'}>
      <section className="consent-card" aria-labelledby="consent-card-title">
        <div className="legal-hero" aria-hidden="true">
          <ShieldAlertIcon className="legal-hero__icon" />
        </div>
        <h1 id="consent-card-title" className="page-heading consent-card__title">
          {HEADINGS[doc.id]}
        </h1>
        <p className="consent-card__sub">
          The terms changed since you last agreed (now v{doc.version}). Please review and accept the updated {WORDS[doc.id]} to continue.
        </p>
        <ScrollAgreePanel key={`${doc.id}@${doc.version}`} body={doc.body} label={doc.title} onReachedEnd={agreement.markRead} />
        {doc.id === 'eula' && <PledgeRow ticked={agreement.ticked} onToggle={agreement.toggleTicked} />}
        <Button block busy={agreement.busy} disabled={!agreement.canAgree} onClick={() => void agreement.agree(doc, nextDoc)}>
          Agree &amp; Continue
        </Button>
      </section>
    </div>
  );
  if (!opened) return card;
  // The same frame whether or not a card covers the app, so the app is never remounted.
  return (
    <div className="consent-gate__frame">
      <div className="consent-gate__app" inert={phase !== 'open'}>
        {children}
      </div>
      {card}
    </div>
  );
}
