import { AgentType } from '../models/enums.ts';

/** The colour of each agent type's icon on conversation cards; its tile is the same hue, faded. */
const TINTS: ReadonlyMap<AgentType, string> = new Map([
  [AgentType.makeupFeedback, '#b07a93'],
  [AgentType.generalChat, '#7c9a8e'],
  [AgentType.productManager, '#8a84b4'],
  [AgentType.productTrial, '#a88f63'],
  [AgentType.productCheck, '#7a9ab8'],
]);

export function agentTypeTint(agentType: AgentType): string {
  return TINTS.get(agentType) ?? '#7c9a8e';
}
