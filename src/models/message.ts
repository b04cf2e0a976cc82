/*
 * Turns an untyped JSON value into a frozen message and back, and compares two messages by value.
 * fromJson checks the object key by key and passes the fields to the constructor, which takes its
 * own frozen copy of the image list. toJson and equals then read those fields, which can no longer
 * change.
 */
import { expectObject, optionalStringList, requireString } from './json.ts';

export interface MessageFields {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly imagePaths: readonly string[] | null;
  readonly ts: string;
}

function sameList(a: readonly string[] | null, b: readonly string[] | null): boolean {
  // With at least one side null, the lists match only when both are: null against [] gives false.
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/** A message embedded in a conversation, as the create-conversation response carries it. */
export class Message implements MessageFields {
  readonly id: string;
  readonly role: string;
  readonly content: string;
  readonly imagePaths: readonly string[] | null;
  readonly ts: string;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.role = fields.role;
    this.content = fields.content;
    // Object.freeze is shallow, so freezing the instance would still leave this array open to
    // changes; copying first keeps the caller's own list unfrozen.
    this.imagePaths = fields.imagePaths === null ? null : Object.freeze([...fields.imagePaths]);
    this.ts = fields.ts;
    Object.freeze(this);
  }

  static fromJson(value: unknown): Message {
    const json = expectObject(value, 'Message');
    return new Message({
      id: requireString(json, 'id'),
      role: requireString(json, 'role'),
      content: requireString(json, 'content'),
      imagePaths: optionalStringList(json, 'image_paths'),
      ts: requireString(json, 'ts'),
    });
  }

  toJson(): Record<string, unknown> {
    // The list is copied because the frozen one would throw on a push by the receiver.
    return {
      id: this.id,
      role: this.role,
      content: this.content,
      image_paths: this.imagePaths === null ? null : [...this.imagePaths],
      ts: this.ts,
    };
  }

  /** Field by field; no image list and an empty one are different. */
  equals(other: Message): boolean {
    return (
      this.id === other.id &&
      this.role === other.role &&
      this.content === other.content &&
      sameList(this.imagePaths, other.imagePaths) &&
      this.ts === other.ts
    );
  }
}
