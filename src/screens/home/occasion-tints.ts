import { Context } from '../../models/enums';

/** Each occasion's own hue, shown on its icon while another occasion is the chosen one. */
const TINTS: ReadonlyMap<Context, string> = new Map([
  [Context.casual, '#8aa37a'],
  [Context.office, '#7a8fb0'],
  [Context.dateNight, '#b0708a'],
  [Context.wedding, '#c08a9a'],
  [Context.party, '#b58fc4'],
  [Context.interview, '#6f8f9c'],
  [Context.gym, '#c4956a'],
  [Context.travel, '#6aa3b5'],
]);

export function occasionTint(context: Context): string {
  return TINTS.get(context) ?? '#7c9a8e';
}
