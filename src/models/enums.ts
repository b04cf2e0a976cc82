/*
 * Models closed sets of named values as classes whose members are frozen single instances, so
 * callers compare them with `===` and read labels, icons or service text from the member itself.
 * Each class builds its members as static fields through a private constructor, then lists them in
 * a frozen `values` array. Text is turned back into a member by `fromName`, which gives `null` for
 * no match, or by `fromApiValue` where the set has service text; there each class decides what
 * unknown text becomes. Static fields initialise in textual order, so members must stand above
 * `values`.
 */
import airplane from 'ionicons/icons/airplane';
import balloon from 'ionicons/icons/balloon';
import barbell from 'ionicons/icons/barbell';
import basket from 'ionicons/icons/basket';
import briefcase from 'ionicons/icons/briefcase';
import brush from 'ionicons/icons/brush';
import business from 'ionicons/icons/business';
import cafe from 'ionicons/icons/cafe';
import chatbubbles from 'ionicons/icons/chatbubbles';
import cut from 'ionicons/icons/cut';
import diamond from 'ionicons/icons/diamond';
import flask from 'ionicons/icons/flask';
import happy from 'ionicons/icons/happy';
import heart from 'ionicons/icons/heart';
import rose from 'ionicons/icons/rose';
import search from 'ionicons/icons/search';
import wine from 'ionicons/icons/wine';

/**
 * Common shape of every closed set below: one frozen instance per member, compared by identity.
 * `toString()` gives "Type.member" and is meant for diagnostics only.
 */
abstract class EnumMember<N extends string> {
  /**
   * Identical to the static property that holds the member, and the key `byName` searches on. Type
   * parameter `N` limits it to the subclass's own union, so a misspelt name does not compile.
   */
  readonly name: N;
  /**
   * Zero-based position of the member in its class's `values`. It is passed in by hand, so
   * inserting or moving a member means renumbering the ones after it as well as editing the array.
   */
  readonly index: number;

  /**
   * Leaves the object unfrozen on purpose: subclasses with fields of their own assign them after
   * `super()`, and on a frozen object those assignments would throw. Each subclass therefore
   * freezes itself as its last constructor step.
   */
  protected constructor(name: N, index: number) {
    this.name = name;
    this.index = index;
  }

  /**
   * Written as a literal in each subclass, so diagnostics do not depend on the runtime class name,
   * which a minifying build may change. As a prototype getter it also stays out of the member's
   * own fields.
   */
  protected abstract get typeName(): string;

  /**
   * For `Gender.nonBinary` this gives "Gender.nonBinary", while the service text is "non_binary",
   * so interpolating a member into a request or a stored value would write the wrong text.
   */
  toString(): string {
    return `${this.typeName}.${this.name}`;
  }
}

/**
 * Exact, case-sensitive scan shared by every `fromName`. It needs nothing but `name`, so it also
 * serves the sets that have no service text.
 */
function byName<T extends { readonly name: string }>(
  values: readonly T[],
  name: string | null | undefined,
): T | null {
  // The loose comparison catches `undefined` as well as `null`, so an absent optional argument
  // ends here without a search.
  if (name == null) return null;
  return values.find((member) => member.name === name) ?? null;
}

/**
 * Returns the first member whose service text matches exactly, so it suits only sets where that
 * text is unique. `Context` shares texts between members: "event" would find `wedding` (index 3)
 * before `party` (index 4), which is why that class uses a switch instead. No match gives `null`,
 * leaving the fallback to the caller's `??`.
 */
function byApiValue<T extends { readonly apiValue: string }>(
  values: readonly T[],
  text: string | null | undefined,
): T | null {
  if (text == null) return null;
  return values.find((member) => member.apiValue === text) ?? null;
}

/**
 * Member names are camelCase, while the matching service texts are snake_case, so the two lookups
 * are not interchangeable.
 */
export type AgentTypeName =
  'makeupFeedback' | 'generalChat' | 'productManager' | 'productTrial' | 'productCheck';

export class AgentType extends EnumMember<AgentTypeName> {
  /**
   * The text `fromApiValue` matches on. Changing one makes the old text fall back to `generalChat`
   * when it is read.
   */
  readonly apiValue: string;
  readonly displayName: string;
  /**
   * Holds the imported icon module's string, ready for `IonIcon`'s `icon`, not an icon name to be
   * looked up.
   */
  readonly icon: string;

  /**
   * Private, so type-checked code cannot create a second member with the same name; comparison by
   * identity depends on that.
   */
  private constructor(
    name: AgentTypeName,
    index: number,
    apiValue: string,
    displayName: string,
    icon: string,
  ) {
    super(name, index);
    this.apiValue = apiValue;
    this.displayName = displayName;
    this.icon = icon;
    // The freeze is shallow, which is enough here because every field is a string or a number.
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'AgentType';
  }

  /**
   * The static initialisers call the constructor while the class is being defined, so the imported
   * icon strings must already be available at that moment.
   */
  static readonly makeupFeedback = new AgentType('makeupFeedback', 0, 'makeup_feedback', 'Makeup', brush);
  static readonly generalChat = new AgentType('generalChat', 1, 'general_chat', 'Chat', chatbubbles);
  static readonly productManager = new AgentType(
    'productManager',
    2,
    'product_manager',
    'My Products',
    basket,
  );
  static readonly productTrial = new AgentType('productTrial', 3, 'product_trial', 'Product Trial', flask);
  static readonly productCheck = new AgentType('productCheck', 4, 'product_check', 'Product Check', search);

  /** The order every list of agents uses (history filter chips among them). */
  static readonly values: readonly AgentType[] = Object.freeze([
    AgentType.makeupFeedback,
    AgentType.generalChat,
    AgentType.productManager,
    AgentType.productTrial,
    AgentType.productCheck,
  ]);

  /** Unknown or missing text counts as chat, so such conversations are still listed somewhere. */
  static fromApiValue(text?: string | null): AgentType {
    // "product_trial" gives `productTrial`, but the member name "productTrial" is not a service
    // text and would give `generalChat`.
    return byApiValue(AgentType.values, text) ?? AgentType.generalChat;
  }

  /**
   * Unlike `fromApiValue`, this has no chat fallback: unknown or missing names give `null`, so
   * callers can tell a bad name from a real `generalChat`.
   */
  static fromName(name?: string | null): AgentType | null {
    return byName(AgentType.values, name);
  }
}

export type PersonaName =
  'supportivePartner' | 'honestBestFriend' | 'fashionSavvySister' | 'noNonsenseStylist';

/**
 * Adds a `description` line to the usual label and icon. Its `fromApiValue` can return `null`, so
 * callers that need a persona in every case use `fromApiValueOrDefault`.
 */
export class Persona extends EnumMember<PersonaName> {
  readonly apiValue: string;
  readonly displayName: string;
  readonly description: string;
  readonly icon: string;

  private constructor(
    name: PersonaName,
    index: number,
    apiValue: string,
    displayName: string,
    description: string,
    icon: string,
  ) {
    super(name, index);
    this.apiValue = apiValue;
    this.displayName = displayName;
    this.description = description;
    this.icon = icon;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'Persona';
  }

  /**
   * Also the member that `fromApiValueOrDefault` falls back to, so removing it or changing its
   * meaning affects every unrecognised persona.
   */
  static readonly supportivePartner = new Persona(
    'supportivePartner',
    0,
    'supportive_partner',
    'Supportive Partner',
    'Warm, encouraging, focuses on positives',
    heart,
  );
  static readonly honestBestFriend = new Persona(
    'honestBestFriend',
    1,
    'honest_best_friend',
    'Honest Best Friend',
    'Balanced truth with kindness',
    happy,
  );
  static readonly fashionSavvySister = new Persona(
    'fashionSavvySister',
    2,
    'fashion_savvy_sister',
    'Fashion-savvy Sister',
    'Trendy tips, style-focused',
    diamond,
  );
  static readonly noNonsenseStylist = new Persona(
    'noNonsenseStylist',
    3,
    'no_nonsense_stylist',
    'No-nonsense Stylist',
    'Direct, efficient, professional',
    cut,
  );

  /** The order of the persona pickers. */
  static readonly values: readonly Persona[] = Object.freeze([
    Persona.supportivePartner,
    Persona.honestBestFriend,
    Persona.fashionSavvySister,
    Persona.noNonsenseStylist,
  ]);

  /** The member whose API value equals the text; `null` otherwise, so each caller picks its own fallback. */
  static fromApiValue(text?: string | null): Persona | null {
    return byApiValue(Persona.values, text);
  }

  /** The fallback used by the profile reader and the conversation cards. */
  static fromApiValueOrDefault(text?: string | null): Persona {
    // The `??` replaces only the `null` of a failed lookup. "honest_best_friend" gives
    // `honestBestFriend`, while missing or unknown text gives `supportivePartner`.
    return Persona.fromApiValue(text) ?? Persona.supportivePartner;
  }

  static fromName(name?: string | null): Persona | null {
    return byName(Persona.values, name);
  }
}

export type RegionName = 'india' | 'western';

export class Region extends EnumMember<RegionName> {
  readonly apiValue: string;
  readonly displayName: string;

  private constructor(name: RegionName, index: number, apiValue: string, displayName: string) {
    super(name, index);
    this.apiValue = apiValue;
    this.displayName = displayName;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'Region';
  }

  /**
   * Service texts here are upper case and the match is case-sensitive, so "WEST" gives `western`
   * but "west" falls through to `india`.
   */
  static readonly india = new Region('india', 0, 'IN', 'India');
  static readonly western = new Region('western', 1, 'WEST', 'Western');

  static readonly values: readonly Region[] = Object.freeze([Region.india, Region.western]);

  /** Anything but a known API value reads as `india`. */
  static fromApiValue(text?: string | null): Region {
    // The result alone does not show whether the text was "IN" or merely unrecognised; a caller
    // that needs the difference must check the text first.
    return byApiValue(Region.values, text) ?? Region.india;
  }

  static fromName(name?: string | null): Region | null {
    return byName(Region.values, name);
  }
}

export type GenderName = 'male' | 'female' | 'nonBinary';

export class Gender extends EnumMember<GenderName> {
  readonly apiValue: string;
  readonly displayName: string;

  private constructor(name: GenderName, index: number, apiValue: string, displayName: string) {
    super(name, index);
    this.apiValue = apiValue;
    this.displayName = displayName;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'Gender';
  }

  static readonly male = new Gender('male', 0, 'male', 'Male');
  static readonly female = new Gender('female', 1, 'female', 'Female');
  /**
   * The one member of this set whose name and service text differ: `fromApiValue` expects
   * "non_binary" and `fromName` expects "nonBinary", and each gives `null` for the other's form.
   */
  static readonly nonBinary = new Gender('nonBinary', 2, 'non_binary', 'Non-binary');

  static readonly values: readonly Gender[] = Object.freeze([Gender.male, Gender.female, Gender.nonBinary]);

  /** Unknown text means no gender (shown as not set), never a guessed one. */
  static fromApiValue(text?: string | null): Gender | null {
    return byApiValue(Gender.values, text);
  }

  static fromName(name?: string | null): Gender | null {
    return byName(Gender.values, name);
  }
}

export type ContextName =
  'casual' | 'office' | 'dateNight' | 'wedding' | 'party' | 'interview' | 'gym' | 'travel';

/** The occasion a look is judged for. Eight user-facing occasions share the service's four values. */
export class Context extends EnumMember<ContextName> {
  /**
   * Not unique: `casual`, `gym` and `travel` share "casual", `office` and `interview` share
   * "office", and `wedding` and `party` share "event". Use `name` where the exact occasion has to
   * survive.
   */
  readonly apiValue: string;
  readonly displayName: string;
  readonly icon: string;

  /**
   * The label comes before the service text here, the reverse of the other classes that take both.
   * Both are plain strings, so swapped arguments would still compile.
   */
  private constructor(name: ContextName, index: number, displayName: string, apiValue: string, icon: string) {
    super(name, index);
    this.apiValue = apiValue;
    this.displayName = displayName;
    this.icon = icon;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'Context';
  }

  static readonly casual = new Context('casual', 0, 'Casual', 'casual', cafe);
  static readonly office = new Context('office', 1, 'Office', 'office', briefcase);
  static readonly dateNight = new Context('dateNight', 2, 'Date Night', 'date', wine);
  static readonly wedding = new Context('wedding', 3, 'Wedding', 'event', rose);
  static readonly party = new Context('party', 4, 'Party', 'event', balloon);
  /**
   * Sent as "office", so reading that text back gives `office` and the interview choice is lost.
   */
  static readonly interview = new Context('interview', 5, 'Interview', 'office', business);
  static readonly gym = new Context('gym', 6, 'Gym', 'casual', barbell);
  static readonly travel = new Context('travel', 7, 'Travel', 'casual', airplane);

  /** The order of every occasion chip row. */
  static readonly values: readonly Context[] = Object.freeze([
    Context.casual,
    Context.office,
    Context.dateNight,
    Context.wedding,
    Context.party,
    Context.interview,
    Context.gym,
    Context.travel,
  ]);

  /**
   * Reads a service occasion back. The mapping is lossy by design: "event" always reads as `party`,
   * and the service's older "video_call" reads as `office`.
   */
  static fromApiValue(text?: string | null): Context {
    // Names one member for each service text explicitly, so the result does not depend on the
    // order of `values`. Text from `casual`, `office`, `dateNight` or `party` returns to the same
    // member; the other four occasions do not survive the trip.
    switch (text) {
      case 'casual':
        return Context.casual;
      case 'office':
      case 'video_call':
        return Context.office;
      case 'date':
        return Context.dateNight;
      case 'event':
        return Context.party;
      default:
        // Takes `null`, `undefined` and unknown text alike, so this method has a member to return
        // for every input.
        return Context.casual;
    }
  }

  /**
   * The lossless way back: "wedding" gives `wedding` here, whereas its service text "event" would
   * give `party`.
   */
  static fromName(name?: string | null): Context | null {
    return byName(Context.values, name);
  }
}

export type LoginMethodName = 'phone' | 'email';

/**
 * Has no service text, so a stored choice can be restored only through `name` and `fromName`.
 */
export class LoginMethod extends EnumMember<LoginMethodName> {
  readonly displayName: string;

  private constructor(name: LoginMethodName, index: number, displayName: string) {
    super(name, index);
    this.displayName = displayName;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'LoginMethod';
  }

  static readonly phone = new LoginMethod('phone', 0, 'Phone');
  static readonly email = new LoginMethod('email', 1, 'Email');

  /** The order of the sign-in method switch. */
  static readonly values: readonly LoginMethod[] = Object.freeze([LoginMethod.phone, LoginMethod.email]);

  static fromName(name?: string | null): LoginMethod | null {
    return byName(LoginMethod.values, name);
  }
}

export type MessageRoleName = 'user' | 'assistant';

/**
 * `ConversationMessage` keeps the role as raw text and converts it on demand, so its `isFromUser`
 * rests on this class's fallback as well as on the "user" member.
 */
export class MessageRole extends EnumMember<MessageRoleName> {
  readonly apiValue: string;

  private constructor(name: MessageRoleName, index: number) {
    super(name, index);
    // The service text is the member name itself, so renaming a member also changes the text that
    // is sent or compared.
    this.apiValue = name;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'MessageRole';
  }

  static readonly user = new MessageRole('user', 0);
  static readonly assistant = new MessageRole('assistant', 1);

  static readonly values: readonly MessageRole[] = Object.freeze([MessageRole.user, MessageRole.assistant]);

  /** Only "assistant" is the assistant; every other role text is the user's. */
  static fromApiValue(text?: string | null): MessageRole {
    // Compares directly because one text decides the result. A role such as "system" gives `user`,
    // and `isFromUser` is then true for that message.
    return text === 'assistant' ? MessageRole.assistant : MessageRole.user;
  }

  /**
   * Stricter than `fromApiValue`: an unknown role gives `null` here instead of `user`.
   */
  static fromName(name?: string | null): MessageRole | null {
    return byName(MessageRole.values, name);
  }
}

export type MessageStatusName = 'pending' | 'completed' | 'failed';

/**
 * `ConversationMessage` compares these members by identity in `isPending` and `isFailed`, and its
 * `copyWith` accepts either a member or raw text, storing the member's `apiValue`.
 */
export class MessageStatus extends EnumMember<MessageStatusName> {
  readonly apiValue: string;

  private constructor(name: MessageStatusName, index: number) {
    super(name, index);
    // Takes the name as the service text. `fromApiValue` repeats "pending" and "failed" as
    // literals, so a renamed member needs both places changed.
    this.apiValue = name;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'MessageStatus';
  }

  static readonly pending = new MessageStatus('pending', 0);
  static readonly completed = new MessageStatus('completed', 1);
  static readonly failed = new MessageStatus('failed', 2);

  static readonly values: readonly MessageStatus[] = Object.freeze([
    MessageStatus.pending,
    MessageStatus.completed,
    MessageStatus.failed,
  ]);

  /** Only "pending" and "failed" are special; any other status text (or none) is a completed message. */
  static fromApiValue(text?: string | null): MessageStatus {
    // Matching is exact: "failed" gives `failed`, but "Failed" passes both checks and reads as
    // `completed`.
    if (text === 'pending') return MessageStatus.pending;
    if (text === 'failed') return MessageStatus.failed;
    return MessageStatus.completed;
  }

  static fromName(name?: string | null): MessageStatus | null {
    return byName(MessageStatus.values, name);
  }
}

export type DeltaKindName = 'answer' | 'reasoning';

/** The kind of a streamed text delta. */
export class DeltaKind extends EnumMember<DeltaKindName> {
  readonly apiValue: string;

  private constructor(name: DeltaKindName, index: number) {
    super(name, index);
    // Name and service text coincide in this set, so one argument fills both fields.
    this.apiValue = name;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'DeltaKind';
  }

  static readonly answer = new DeltaKind('answer', 0);
  static readonly reasoning = new DeltaKind('reasoning', 1);

  static readonly values: readonly DeltaKind[] = Object.freeze([DeltaKind.answer, DeltaKind.reasoning]);

  /** A missing or unknown kind is an answer delta. */
  static fromApiValue(text?: string | null): DeltaKind {
    // Only the exact text "reasoning" separates a delta from the answer, so a kind added by the
    // service would be treated as answer text until it gets a member and a branch here.
    return text === 'reasoning' ? DeltaKind.reasoning : DeltaKind.answer;
  }

  static fromName(name?: string | null): DeltaKind | null {
    return byName(DeltaKind.values, name);
  }
}

export type ConnectionStatusName = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'failed';

/** Connection state of a conversation, with what the conversation header shows for it. */
export class ConnectionStatus extends EnumMember<ConnectionStatusName> {
  /**
   * Display text, free to change without affecting lookups, since `fromName` matches on `name`.
   */
  readonly label: string;
  /** Whether the header shows a spinner. */
  readonly busy: boolean;

  private constructor(name: ConnectionStatusName, index: number, label: string, busy: boolean) {
    super(name, index);
    this.label = label;
    this.busy = busy;
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'ConnectionStatus';
  }

  static readonly disconnected = new ConnectionStatus('disconnected', 0, 'Disconnected', false);
  /**
   * This and `reconnecting` are the two busy states. `failed` and `disconnected` are both not
   * busy, so `busy` being false does not mean there is a connection.
   */
  static readonly connecting = new ConnectionStatus('connecting', 1, 'Connecting...', true);
  static readonly connected = new ConnectionStatus('connected', 2, 'Connected', false);
  static readonly reconnecting = new ConnectionStatus('reconnecting', 3, 'Reconnecting...', true);
  static readonly failed = new ConnectionStatus('failed', 4, 'Connection failed', false);

  static readonly values: readonly ConnectionStatus[] = Object.freeze([
    ConnectionStatus.disconnected,
    ConnectionStatus.connecting,
    ConnectionStatus.connected,
    ConnectionStatus.reconnecting,
    ConnectionStatus.failed,
  ]);

  /**
   * The only text lookup for this set. It takes names such as "reconnecting", not the label
   * "Reconnecting...", and gives `null` for anything else.
   */
  static fromName(name?: string | null): ConnectionStatus | null {
    return byName(ConnectionStatus.values, name);
  }
}

export type LabelZoneName = 'top' | 'bottom';

/** Where a face-region label sits relative to the face. */
export class LabelZone extends EnumMember<LabelZoneName> {
  /**
   * Adds no fields; it exists to keep construction private and to freeze the member once the base
   * has set `name` and `index`.
   */
  private constructor(name: LabelZoneName, index: number) {
    super(name, index);
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'LabelZone';
  }

  static readonly top = new LabelZone('top', 0);
  static readonly bottom = new LabelZone('bottom', 1);

  static readonly values: readonly LabelZone[] = Object.freeze([LabelZone.top, LabelZone.bottom]);

  static fromName(name?: string | null): LabelZone | null {
    return byName(LabelZone.values, name);
  }
}

export type VibeCheckStatusName =
  | 'idle'
  | 'initializing'
  | 'permissionDenied'
  | 'previewing'
  | 'detecting'
  | 'captured'
  | 'analyzing'
  | 'result'
  | 'error';

/** States of the live vibe check. */
export class VibeCheckStatus extends EnumMember<VibeCheckStatusName> {
  /**
   * The members carry no data beyond name and index, and nothing here restricts which state may
   * follow which; that order is up to the code that uses them.
   */
  private constructor(name: VibeCheckStatusName, index: number) {
    super(name, index);
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'VibeCheckStatus';
  }

  static readonly idle = new VibeCheckStatus('idle', 0);
  static readonly initializing = new VibeCheckStatus('initializing', 1);
  static readonly permissionDenied = new VibeCheckStatus('permissionDenied', 2);
  static readonly previewing = new VibeCheckStatus('previewing', 3);
  static readonly detecting = new VibeCheckStatus('detecting', 4);
  static readonly captured = new VibeCheckStatus('captured', 5);
  static readonly analyzing = new VibeCheckStatus('analyzing', 6);
  static readonly result = new VibeCheckStatus('result', 7);
  static readonly error = new VibeCheckStatus('error', 8);

  /**
   * Lists the members in `index` order, so `values[status.index]` gives back the same member, for
   * example position 5 for `captured`.
   */
  static readonly values: readonly VibeCheckStatus[] = Object.freeze([
    VibeCheckStatus.idle,
    VibeCheckStatus.initializing,
    VibeCheckStatus.permissionDenied,
    VibeCheckStatus.previewing,
    VibeCheckStatus.detecting,
    VibeCheckStatus.captured,
    VibeCheckStatus.analyzing,
    VibeCheckStatus.result,
    VibeCheckStatus.error,
  ]);

  static fromName(name?: string | null): VibeCheckStatus | null {
    return byName(VibeCheckStatus.values, name);
  }
}

export type SolidBackgroundVariantName = 'warm' | 'neutral' | 'sage';

/** Page background styles; the background picks its gradient by `index`, so the order matters. */
export class SolidBackgroundVariant extends EnumMember<SolidBackgroundVariantName> {
  private constructor(name: SolidBackgroundVariantName, index: number) {
    super(name, index);
    Object.freeze(this);
  }

  protected get typeName(): string {
    return 'SolidBackgroundVariant';
  }

  /**
   * Index 0, so this is the first gradient. Renumbering the members would change which background
   * each one shows without any type error.
   */
  static readonly warm = new SolidBackgroundVariant('warm', 0);
  static readonly neutral = new SolidBackgroundVariant('neutral', 1);
  /** Kept for completeness; no screen chooses it. */
  static readonly sage = new SolidBackgroundVariant('sage', 2);

  /**
   * Keep this order in step with the `index` arguments above; reordering the array alone would not
   * change the gradient a member picks.
   */
  static readonly values: readonly SolidBackgroundVariant[] = Object.freeze([
    SolidBackgroundVariant.warm,
    SolidBackgroundVariant.neutral,
    SolidBackgroundVariant.sage,
  ]);

  /**
   * An unknown name gives `null`, with no default background, so the caller has to choose one
   * before reading `index`.
   */
  static fromName(name?: string | null): SolidBackgroundVariant | null {
    return byName(SolidBackgroundVariant.values, name);
  }
}
