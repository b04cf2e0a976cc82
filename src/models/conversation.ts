/*
 * Holds one conversation as an immutable value that can be read from service JSON, written back
 * and compared. Reading checks each key, turns list items into `Message` objects and passes
 * everything to the constructor, which copies and freezes the lists. Dates stay as text
 * throughout, so writing returns them unchanged.
 */
import { expectObject, optionalString, requireList, requireString, stringList } from './json.ts';
import { Message } from './message.ts';

/** Agent type assumed when the service leaves it out. */
const defaultAgentType = 'makeup_feedback';

export interface ConversationFields {
  readonly id: string;
  readonly feedbackSessionId: string | null;
  /** A `Persona` API value, kept as the text the service sent. */
  readonly persona: string | null;
  /** An `AgentType` API value, kept as sent; `AgentType.fromApiValue` maps it for display. */
  readonly agentType: string;
  readonly subject: string | null;
  readonly tags: readonly string[];
  readonly messages: readonly Message[];
  /** ISO-8601 text exactly as received; parsed only where a date is needed. */
  readonly createdAt: string;
  readonly updatedAt: string;
}

/** One chat with one agent. */
export class Conversation implements ConversationFields {
  readonly id: string;
  readonly feedbackSessionId: string | null;
  readonly persona: string | null;
  readonly agentType: string;
  readonly subject: string | null;
  readonly tags: readonly string[];
  readonly messages: readonly Message[];
  readonly createdAt: string;
  readonly updatedAt: string;

  /**
   * Copies both lists before freezing them, so the caller's arrays stay usable and later changes
   * to them don't reach this object. The `Message` objects inside are shared, not copied.
   */
  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.feedbackSessionId = fields.feedbackSessionId;
    this.persona = fields.persona;
    this.agentType = fields.agentType;
    this.subject = fields.subject;
    this.tags = Object.freeze([...fields.tags]);
    this.messages = Object.freeze([...fields.messages]);
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** "messages" is required (a create response always has it, possibly empty). */
  static fromJson(value: unknown): Conversation {
    const json = expectObject(value, 'Conversation');
    // The agent type default is applied here, so a missing key is written back as
    // 'makeup_feedback'. `AgentType.fromApiValue` would have mapped null to chat instead.
    return new Conversation({
      id: requireString(json, 'id'),
      feedbackSessionId: optionalString(json, 'feedback_session_id'),
      persona: optionalString(json, 'persona'),
      agentType: optionalString(json, 'agent_type') ?? defaultAgentType,
      subject: optionalString(json, 'subject'),
      tags: stringList(json, 'tags'),
      messages: requireList(json, 'messages').map((item) => Message.fromJson(item)),
      createdAt: requireString(json, 'created_at'),
      updatedAt: requireString(json, 'updated_at'),
    });
  }

  /**
   * Gives fresh, unfrozen arrays, so callers may change the result without touching this object.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      feedback_session_id: this.feedbackSessionId,
      persona: this.persona,
      agent_type: this.agentType,
      subject: this.subject,
      tags: [...this.tags],
      messages: this.messages.map((message) => message.toJson()),
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /**
   * Compares by value and in order. Dates are compared as text, so the same instant written with
   * 'Z' and with '+00:00' counts as different.
   */
  equals(other: Conversation): boolean {
    return (
      this.id === other.id &&
      this.feedbackSessionId === other.feedbackSessionId &&
      this.persona === other.persona &&
      this.agentType === other.agentType &&
      this.subject === other.subject &&
      this.tags.length === other.tags.length &&
      this.tags.every((tag, i) => tag === other.tags[i]) &&
      this.messages.length === other.messages.length &&
      this.messages.every((message, i) => {
        // The length test above runs first; without it, `['spf']` would match the start of
        // `['spf', 'face']`. The undefined test narrows the indexed type.
        const theirs = other.messages[i];
        return theirs !== undefined && message.equals(theirs);
      }) &&
      this.createdAt === other.createdAt &&
      this.updatedAt === other.updatedAt
    );
  }
}
