/** What one tab tells the others: it ended the session, or it began a new one by logging in. */
export type SessionChange = 'signed-out' | 'signed-in';
