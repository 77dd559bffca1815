/** A message record as the backend's functions write it, with the given fields over the defaults. */
export function messageRecord(fields: Record<string, unknown>): Record<string, unknown> {
  return {
    adminDept: '',
    timestamp: Date.now(),
    attachmentURL: '',
    acknowledged: false,
    acknowledgedBy: [],
    unread: true,
    ...fields,
  };
}
