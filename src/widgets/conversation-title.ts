import type { Conversation } from '../models/conversation.ts';
import { AgentType, Persona } from '../models/enums.ts';

type Titled = Pick<Conversation, 'subject' | 'agentType' | 'persona'>;

/**
 * The title of a conversation card: its subject, or else the agent's label with the persona's after
 * " · ". Unknown agent types read as chat and unknown personas as the supportive partner, as
 * everywhere else. A blank subject counts as none, so no card is left without a title.
 */
export function conversationTitle(conversation: Titled): string {
  const subject = conversation.subject;
  if (subject != null && subject.trim() !== '') return subject;
  const agent = AgentType.fromApiValue(conversation.agentType).displayName;
  if (conversation.persona == null) return agent;
  return `${agent} · ${Persona.fromApiValueOrDefault(conversation.persona).displayName}`;
}
