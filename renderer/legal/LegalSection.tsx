/*
 * Lists each legal document with the version and date agreed to, and opens the reader for one that
 * has an agreement. The record is read when the section mounts and again whenever an agreement is
 * recorded; rows and reader are both derived from that one state, so they change together.
 */
import { useEffect, useId, useState } from 'react';
import type { ConsentEntry, ConsentRecord } from '../../shared/frame.js';
import { Button, formatDate, Group, GroupFoot, GroupTitle, Row } from '../shell/kit/index.js';
import { onConsentRecorded, readConsentsAsync } from './consentRecords.js';
import { LegalReaderDialog } from './LegalReaderDialog.js';
import type { LegalDocId } from './legalDocs.js';
import './legal.css';

/** The order of the rows. */
export const DOC_ORDER: readonly LegalDocId[] = ['eula', 'privacy'];
const LABELS: Record<LegalDocId, string> = { eula: 'EULA', privacy: 'Privacy Policy' };

/**
 * Without an entry there is no "View", since the reader needs an agreement to compare with.
 */
function LegalRow({ docId, entry, onView }: { docId: LegalDocId; entry: ConsentEntry | undefined; onView: () => void }) {
  // Ties each "View" to its row's title, as the buttons otherwise all read the same.
  const labelId = useId();
  const title = <span id={labelId}>{LABELS[docId]}</span>;
  if (!entry) return <Row title={title} end={<span className="legal-row__value legal-row__value--off">Not yet agreed</span>} />;
  return (
    <Row
      title={title}
      end={
        <span className="legal-row__value">
          <span>
            Agreed v{entry.version} · {formatDate(entry.agreedAt)}
          </span>
          <Button variant="plain" sm aria-describedby={labelId} onClick={onView}>
            View
          </Button>
        </span>
      }
    />
  );
}

/** The "Legal" group of the account page: what the user agreed to on this machine, and when. */
export function LegalSection() {
  const [record, setRecord] = useState<ConsentRecord | null>(null);
  const [open, setOpen] = useState<LegalDocId | null>(null);

  useEffect(() => {
    let alive = true;
    let reads = 0;
    // Read when shown and again after each agreement (the section stays
    // mounted under a consent card); the latest read started decides.
    const read = () => {
      // If read 2 starts before read 1 has answered, `reads` is 2, so a late answer with `n` 1 is
      // dropped and cannot bring back an older record.
      const n = ++reads;
      void readConsentsAsync().then((found) => {
        if (alive && n === reads) setRecord(found);
      });
    };
    read();
    const off = onConsentRecorded(read);
    return () => {
      alive = false;
      off();
    };
  }, []);

  // An entry whose version is not a string counts as not agreed.
  const entryOf = (id: LegalDocId): ConsentEntry | undefined => {
    const entry = record?.docs[id];
    return typeof entry?.version === 'string' ? entry : undefined;
  };
  // Looked up on every render, so an open reader follows the record and goes away if its entry
  // does.
  const openEntry = open ? entryOf(open) : undefined;

  return (
    <>
      <GroupTitle>Legal</GroupTitle>
      <Group>
        {DOC_ORDER.map((id) => (
          <LegalRow key={id} docId={id} entry={entryOf(id)} onView={() => setOpen(id)} />
        ))}
      </Group>
      <GroupFoot>You can review the version of each document you agreed to at any time.</GroupFoot>
      {open && openEntry && <LegalReaderDialog docId={open} agreed={openEntry} onClose={() => setOpen(null)} />}
    </>
  );
}
