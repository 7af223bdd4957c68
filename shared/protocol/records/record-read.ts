/** The answer of a reader of a posted record: the record, or the reason it was refused, for the sender. */
export type RecordRead<T> = { valid: true; record: T } | { valid: false; reason: string };
