// How the screens read the server's JSON replies: a reply is untrusted until read through here, so an
// unexpected one (a number, null, a page of text) reads as an object without fields.

/** A reply's fields by name; each is unknown until the screen checks it. */
export type ReplyFields<K extends string = string> = Readonly<Partial<Record<K, unknown>>>;

/** True when the reply is a JSON object (or array), whose fields can be read. */
export function isreplyobject(reply: unknown): reply is ReplyFields {
  return typeof reply === 'object' && reply !== null;
}

/** The reply's fields, named by K; anything that is not an object gives none. */
export function replyfields<K extends string = string>(reply: unknown): ReplyFields<K> {
  return (isreplyobject(reply) ? reply : {}) as ReplyFields<K>;
}

/** One field of the reply; undefined when the reply is not an object or lacks it. */
export function replyfield(reply: unknown, name: string): unknown {
  return replyfields(reply)[name];
}

/** A field shown as text: null and undefined show as nothing. */
export function replytext(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
