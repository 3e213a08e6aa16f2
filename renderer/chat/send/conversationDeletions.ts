// Which conversations the user deleted while work on them was under way. A
// turn, its document-card save and an image request each take a mark when
// they begin; when they end they write nothing and make nothing current for a
// conversation deleted since, alone or with the whole history. The main
// process refuses such saves too; this keeps the page from even asking.

export interface ConversationDeletions {
  /** A mark taken when work on a conversation begins. */
  mark(): number;
  /** The conversation was deleted, alone or with the history, after the mark was taken. */
  isGone(conversationId: string, since: number): boolean;
  /** One conversation was deleted. */
  deleted(conversationId: string): void;
  /** The whole history was deleted. */
  cleared(): void;
}

export function createConversationDeletions(): ConversationDeletions {
  let clock = 0;
  let clearedAt = -1;
  const deletedAt = new Map<string, number>();
  return {
    mark: () => clock,
    isGone: (conversationId, since) => clearedAt >= since || (deletedAt.get(conversationId) ?? -1) >= since,
    deleted(conversationId) {
      deletedAt.set(conversationId, clock);
      clock += 1;
    },
    cleared() {
      clearedAt = clock;
      clock += 1;
    },
  };
}
