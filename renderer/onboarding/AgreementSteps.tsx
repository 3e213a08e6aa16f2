import type { ReactNode } from 'react';
import { BUNDLED_DOCS, PledgeRow, ScrollAgreePanel, useAgreement, type LegalDocId } from '../legal/index.js';
import { Button } from '../shell/kit/index.js';
import { LockIcon, ShieldCheckIcon } from './icons.js';
import { StepHead } from './StepHead.js';

interface AgreementProps {
  docId: LegalDocId;
  icon: ReactNode;
  title: string;
  line: string;
  /** Whether the prohibited-content pledge must be ticked as well. */
  pledge: boolean;
  onContinue: () => void;
}

/**
 * One built-in document to read to its end and agree to. The agreement is
 * stored on this machine before the onboarding moves on; the audit record
 * goes to the backend in the background and never holds the user up.
 */
function AgreementStep({ docId, icon, title, line, pledge, onContinue }: AgreementProps) {
  const doc = BUNDLED_DOCS[docId];
  // Busy stays set once stored: the screen moves on to the next step.
  const agreement = useAgreement(pledge);

  return (
    <div className="ob-step">
      <StepHead icon={icon} title={title} line={line} />
      <ScrollAgreePanel body={doc.body} label={doc.title} onReachedEnd={agreement.markRead} />
      {pledge && <PledgeRow ticked={agreement.ticked} onToggle={agreement.toggleTicked} />}
      <div className="ob-actions">
        <Button block busy={agreement.busy} disabled={!agreement.canAgree} onClick={() => void agreement.agree(doc, onContinue)}>
          Agree &amp; Continue
        </Button>
      </div>
    </div>
  );
}

export function Step3Eula({ onContinue }: { onContinue: () => void }) {
  return (
    <AgreementStep
      docId="eula"
      icon={<ShieldCheckIcon />}
      title="Review the License Agreement"
      line="Please read the agreement in full, then confirm you’ll use Quillmere responsibly."
      pledge
      onContinue={onContinue}
    />
  );
}

export function Step4Privacy({ onContinue }: { onContinue: () => void }) {
  return (
    <AgreementStep
      docId="privacy"
      icon={<LockIcon />}
      title="Review the Privacy Policy"
      line="Quillmere runs entirely on this device. Here’s exactly what that means for your data."
      pledge={false}
      onContinue={onContinue}
    />
  );
}
