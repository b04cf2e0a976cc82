/*
 * Pins down the closed sets of enum-like classes: their members and order, their labels and API
 * texts, and how text is turned back into a member. Most checks are tables in which each row is
 * its own test, titled through the member's `toString()`. Lookups are compared with `toBe`,
 * because callers rely on getting the one shared instance and not an equal copy. The fallback rows
 * matter as much as the exact ones, since each set treats unknown text in its own way.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentType,
  ConnectionStatus,
  Context,
  DeltaKind,
  Gender,
  LabelZone,
  LoginMethod,
  MessageRole,
  MessageStatus,
  Persona,
  Region,
  SolidBackgroundVariant,
  VibeCheckStatus,
} from './enums.ts';

/**
 * The part that all the sets share, so a single table can hold members of different classes.
 */
interface Member {
  readonly name: string;
  readonly index: number;
  toString(): string;
}

/**
 * Each row gives the type name, the actual list and the expected member names in order. A new
 * member must be added here as well, or the order test fails for its set.
 */
const sets: ReadonlyArray<[string, readonly Member[], string[]]> = [
  [
    'AgentType',
    AgentType.values,
    ['makeupFeedback', 'generalChat', 'productManager', 'productTrial', 'productCheck'],
  ],
  [
    'Persona',
    Persona.values,
    ['supportivePartner', 'honestBestFriend', 'fashionSavvySister', 'noNonsenseStylist'],
  ],
  ['Region', Region.values, ['india', 'western']],
  ['Gender', Gender.values, ['male', 'female', 'nonBinary']],
  [
    'Context',
    Context.values,
    ['casual', 'office', 'dateNight', 'wedding', 'party', 'interview', 'gym', 'travel'],
  ],
  ['LoginMethod', LoginMethod.values, ['phone', 'email']],
  ['MessageRole', MessageRole.values, ['user', 'assistant']],
  ['MessageStatus', MessageStatus.values, ['pending', 'completed', 'failed']],
  ['DeltaKind', DeltaKind.values, ['answer', 'reasoning']],
  [
    'ConnectionStatus',
    ConnectionStatus.values,
    ['disconnected', 'connecting', 'connected', 'reconnecting', 'failed'],
  ],
  ['LabelZone', LabelZone.values, ['top', 'bottom']],
  [
    'VibeCheckStatus',
    VibeCheckStatus.values,
    [
      'idle',
      'initializing',
      'permissionDenied',
      'previewing',
      'detecting',
      'captured',
      'analyzing',
      'result',
      'error',
    ],
  ],
  ['SolidBackgroundVariant', SolidBackgroundVariant.values, ['warm', 'neutral', 'sage']],
];

describe('every enumeration', () => {
  it.each(sets)(
    '%s lists its members in order, with matching index and text form',
    (typeName, values, names) => {
      // Compares the whole list, so a missing, extra or moved member fails here before the indexes
      // are looked at.
      expect(values.map((m) => m.name)).toEqual(names);
      values.forEach((member, i) => {
        // The index is passed by hand to each constructor, so nothing but this check ties it to
        // the position in `values`.
        expect(member.index).toBe(i);
        // For example, the third region-free case `Gender.nonBinary` must print as
        // 'Gender.nonBinary', built from the type name and the member name.
        expect(String(member)).toBe(`${typeName}.${names[i]}`);
      });
    },
  );

  it.each(sets)('%s members and list are frozen', (_typeName, values) => {
    expect(Object.isFrozen(values)).toBe(true);
    for (const member of values) expect(Object.isFrozen(member)).toBe(true);
    // The cast removes `readonly` so that the assignment compiles. Modules run in strict mode,
    // where writing to a frozen object throws a `TypeError` instead of being ignored.
    expect(() => {
      (values[0] as { index: number }).index = 99;
    }).toThrow(TypeError);
  });

  // The background chooses its gradient by number, so reordering these members would change
  // colours without any type error.
  it('the theme gradient slots: warm first, neutral second, the unused style third', () => {
    expect(SolidBackgroundVariant.warm.index).toBe(0);
    expect(SolidBackgroundVariant.neutral.index).toBe(1);
    expect(SolidBackgroundVariant.sage.index).toBe(2);
  });
});

describe('labels and API values', () => {
  // Several occasions share an API value: wedding and party both send 'event', while interview
  // sends 'office'. Their labels still have to differ.
  it.each([
    [AgentType.makeupFeedback, 'makeup_feedback', 'Makeup'],
    [AgentType.generalChat, 'general_chat', 'Chat'],
    [AgentType.productManager, 'product_manager', 'My Products'],
    [AgentType.productTrial, 'product_trial', 'Product Trial'],
    [AgentType.productCheck, 'product_check', 'Product Check'],
    [Persona.supportivePartner, 'supportive_partner', 'Supportive Partner'],
    [Persona.honestBestFriend, 'honest_best_friend', 'Honest Best Friend'],
    [Persona.fashionSavvySister, 'fashion_savvy_sister', 'Fashion-savvy Sister'],
    [Persona.noNonsenseStylist, 'no_nonsense_stylist', 'No-nonsense Stylist'],
    [Region.india, 'IN', 'India'],
    [Region.western, 'WEST', 'Western'],
    [Gender.male, 'male', 'Male'],
    [Gender.female, 'female', 'Female'],
    [Gender.nonBinary, 'non_binary', 'Non-binary'],
    [Context.casual, 'casual', 'Casual'],
    [Context.office, 'office', 'Office'],
    [Context.dateNight, 'date', 'Date Night'],
    [Context.wedding, 'event', 'Wedding'],
    [Context.party, 'event', 'Party'],
    [Context.interview, 'office', 'Interview'],
    [Context.gym, 'casual', 'Gym'],
    [Context.travel, 'casual', 'Travel'],
  ])('%s has API value %j and label %j', (member, apiValue, displayName) => {
    expect(member.apiValue).toBe(apiValue);
    expect(member.displayName).toBe(displayName);
  });

  it.each([
    [Persona.supportivePartner, 'Warm, encouraging, focuses on positives'],
    [Persona.honestBestFriend, 'Balanced truth with kindness'],
    [Persona.fashionSavvySister, 'Trendy tips, style-focused'],
    [Persona.noNonsenseStylist, 'Direct, efficient, professional'],
  ])('%s is described as %j', (persona, description) => {
    expect(persona.description).toBe(description);
  });

  it.each([
    [LoginMethod.phone, 'Phone'],
    [LoginMethod.email, 'Email'],
  ])('%s is labelled %j', (method, label) => {
    expect(method.displayName).toBe(label);
  });

  // Of the five states, the two that are still in progress are busy; a failed connection is not,
  // so it shows no spinner.
  it.each([
    [ConnectionStatus.disconnected, 'Disconnected', false],
    [ConnectionStatus.connecting, 'Connecting...', true],
    [ConnectionStatus.connected, 'Connected', false],
    [ConnectionStatus.reconnecting, 'Reconnecting...', true],
    [ConnectionStatus.failed, 'Connection failed', false],
  ])('%s shows %j, busy %s', (status, label, busy) => {
    expect(status.label).toBe(label);
    expect(status.busy).toBe(busy);
  });

  it.each([
    ['AgentType', AgentType.values.map((m) => m.icon)],
    ['Persona', Persona.values.map((m) => m.icon)],
    ['Context', Context.values.map((m) => m.icon)],
  ])('%s members each have their own icon', (_name, icons) => {
    // The icons are inline SVG data URIs rather than icon names, so they can be compared as plain
    // strings.
    for (const icon of icons) expect(icon).toMatch(/^data:image\/svg\+xml/);
    // A set drops duplicates, so its size falls below the list length as soon as two members share
    // an icon. Sets are checked separately, so this says nothing about an icon used in two of
    // them.
    expect(new Set(icons).size).toBe(icons.length);
  });
});

describe('text to member', () => {
  // Matching is exact and case-sensitive. The member name 'productCheck' and the upper-case form
  // both fall back to chat, just like an agent type that isn't known.
  it.each([
    ['makeup_feedback', AgentType.makeupFeedback],
    ['general_chat', AgentType.generalChat],
    ['product_manager', AgentType.productManager],
    ['product_trial', AgentType.productTrial],
    ['product_check', AgentType.productCheck],
    ['skin_coach', AgentType.generalChat],
    ['productCheck', AgentType.generalChat],
    ['PRODUCT_CHECK', AgentType.generalChat],
    ['', AgentType.generalChat],
    [null, AgentType.generalChat],
    [undefined, AgentType.generalChat],
  ])('AgentType.fromApiValue(%j) is %s', (text, member) => {
    expect(AgentType.fromApiValue(text)).toBe(member);
  });

  // The text 'wedding' is a member name and not an API value, so it lands on the casual default,
  // while 'event' gives party.
  it.each([
    ['casual', Context.casual],
    ['office', Context.office],
    ['date', Context.dateNight],
    ['event', Context.party],
    ['video_call', Context.office],
    ['wedding', Context.casual],
    ['dateNight', Context.casual],
    ['', Context.casual],
    [null, Context.casual],
    [undefined, Context.casual],
  ])('Context.fromApiValue(%j) is %s', (text, member) => {
    expect(Context.fromApiValue(text)).toBe(member);
  });

  // Sending an occasion and reading it back can change it. Wedding goes out as 'event' and returns
  // as party; date night has an API value to itself and survives.
  it.each([
    [Context.wedding, Context.party],
    [Context.interview, Context.office],
    [Context.travel, Context.casual],
    [Context.dateNight, Context.dateNight],
  ])('an occasion %s sent and read back shows as %s', (sent, shown) => {
    expect(Context.fromApiValue(sent.apiValue)).toBe(shown);
  });

  // Each row checks both readers on the same text: the strict one gives null for anything unknown,
  // and the other replaces that null with the supportive partner.
  it.each([
    ['supportive_partner', Persona.supportivePartner, Persona.supportivePartner],
    ['honest_best_friend', Persona.honestBestFriend, Persona.honestBestFriend],
    ['fashion_savvy_sister', Persona.fashionSavvySister, Persona.fashionSavvySister],
    ['no_nonsense_stylist', Persona.noNonsenseStylist, Persona.noNonsenseStylist],
    ['honestBestFriend', null, Persona.supportivePartner],
    ['drill_sergeant', null, Persona.supportivePartner],
    ['', null, Persona.supportivePartner],
    [null, null, Persona.supportivePartner],
    [undefined, null, Persona.supportivePartner],
  ])('Persona from %j: %s, defaulting to %s', (text, exact, withDefault) => {
    expect(Persona.fromApiValue(text)).toBe(exact);
    expect(Persona.fromApiValueOrDefault(text)).toBe(withDefault);
  });

  // Here the member name 'western' and the lower-case 'west' both read as India, because only the
  // exact 'WEST' matches.
  it.each([
    ['IN', Region.india],
    ['WEST', Region.western],
    ['western', Region.india],
    ['west', Region.india],
    ['US', Region.india],
    [null, Region.india],
  ])('Region.fromApiValue(%j) is %s', (text, member) => {
    expect(Region.fromApiValue(text)).toBe(member);
  });

  // Unlike the region, an unknown gender gives null. The spelling differs between the two forms:
  // 'non_binary' is the API value, 'nonBinary' the member name.
  it.each([
    ['male', Gender.male],
    ['female', Gender.female],
    ['non_binary', Gender.nonBinary],
    ['nonBinary', null],
    ['Male', null],
    ['', null],
    [null, null],
  ])('Gender.fromApiValue(%j) is %s', (text, member) => {
    expect(Gender.fromApiValue(text)).toBe(member);
  });

  // A 'system' message counts as the user's, and so does 'Assistant' with a capital letter.
  it.each([
    ['assistant', MessageRole.assistant],
    ['user', MessageRole.user],
    ['system', MessageRole.user],
    ['Assistant', MessageRole.user],
    ['', MessageRole.user],
    [null, MessageRole.user],
  ])('MessageRole.fromApiValue(%j) is %s', (text, member) => {
    expect(MessageRole.fromApiValue(text)).toBe(member);
  });

  // Unknown texts such as 'streaming' must not leave a message looking pending, so they read as
  // completed.
  it.each([
    ['pending', MessageStatus.pending],
    ['failed', MessageStatus.failed],
    ['completed', MessageStatus.completed],
    ['streaming', MessageStatus.completed],
    ['', MessageStatus.completed],
    [null, MessageStatus.completed],
  ])('MessageStatus.fromApiValue(%j) is %s', (text, member) => {
    expect(MessageStatus.fromApiValue(text)).toBe(member);
  });

  // Unknown kinds count as answer text, so 'thinking' is not treated as reasoning.
  it.each([
    ['reasoning', DeltaKind.reasoning],
    ['answer', DeltaKind.answer],
    ['thinking', DeltaKind.answer],
    [null, DeltaKind.answer],
    [undefined, DeltaKind.answer],
  ])('DeltaKind.fromApiValue(%j) is %s', (text, member) => {
    expect(DeltaKind.fromApiValue(text)).toBe(member);
  });

  // The lookups run while the table is being built, so a throw there would stop the file from
  // loading rather than fail one row. 'date' and 'WEST' are API values and give null, which keeps
  // the two lookups apart.
  it.each([
    [Context.fromName('dateNight'), Context.dateNight],
    [Context.fromName('wedding'), Context.wedding],
    [Context.fromName('beach'), null],
    [Context.fromName('date'), null],
    [Context.fromName(null), null],
    [Persona.fromName('noNonsenseStylist'), Persona.noNonsenseStylist],
    [Region.fromName('western'), Region.western],
    [Region.fromName('WEST'), null],
  ])('fromName reads member names only: %s', (found, member) => {
    expect(found).toBe(member);
  });
});
