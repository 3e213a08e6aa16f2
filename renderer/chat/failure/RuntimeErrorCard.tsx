// A failure shown in place of an answer or an image: what happened, what to
// do, and the codes for support folded away below.
import type { ChatFailureDiagnostic } from '../../../shared/chat.js';
import { Button } from '../../shell/kit/index.js';
import { diagnosticRows, type DetailRow, type FailureCopy, type ImageDiagnosticFields } from './failureCopy.js';
import './failure.css';

export interface RuntimeErrorCardProps {
  /**
   * Supplies the texts and also the support code, which becomes the first row of the details.
   */
  copy: FailureCopy;
  /**
   * May be left out or null: the details then hold just the support code and any detailRows.
   */
  diagnostic?: ChatFailureDiagnostic | ImageDiagnosticFields | null;
  /**
   * Shown straight after the support code. Labels serve as React keys, so they must differ from
   * one another and from the built-in ones such as "Runtime".
   */
  detailRows?: readonly DetailRow[];
  /**
   * Without it no button is drawn. The card holds no state, so a click changes nothing here beyond
   * calling onClick.
   */
  action?: { label: string; onClick: () => void };
}

export function RuntimeErrorCard({ copy, diagnostic, detailRows, action }: RuntimeErrorCardProps) {
  const rows = diagnosticRows(copy, diagnostic, detailRows);
  return (
    <div className="failure-card" role="alert">
      <p className="failure-card__title">{copy.title}</p>
      <p className="failure-card__body">{copy.body}</p>
      <p className="failure-card__next">{copy.nextStep}</p>
      {action && (
        <div className="failure-card__action">
          <Button sm onClick={action.onClick}>
            {action.label}
          </Button>
        </div>
      )}
      <details className="failure-card__details">
        <summary>Diagnostic details</summary>
        <dl>
          {rows.map((row) => (
            <div key={row.label} className="failure-card__row">
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
      </details>
    </div>
  );
}
