/*
 * Renders the answer of a vibe check as a panel: a header card with the summary and a retake
 * button, then one titled list per section. `VibeResultSheet` gets its sections from
 * `sheetSections`, and the `kind` of a section decides whether its entries become region cards or
 * quick fix cards. Colours arrive as ARGB numbers and are turned into inline styles here, while
 * the class names come from the CSS module. The components hold no state; the key table at module
 * level is what outlives a render.
 */
import flash from 'ionicons/icons/flash';
import refresh from 'ionicons/icons/refresh';
import timerOutline from 'ionicons/icons/timerOutline';
import type { CSSProperties } from 'react';
import type { VibeCheckQuickFix, VibeCheckResponse, VibeRegion } from '../../models/vibe-check-response';
import { argbToCss, textColorOf, withOpacity } from '../../theme';
import { Icon } from '../../widgets/icon';
import styles from './vibe-result.module.css';
import { areaIcon, areaName, type SheetSection, sentimentConfig, sheetSections } from './vibe-styles';

export interface VibeResultSheetProps {
  readonly response: VibeCheckResponse;
  readonly onRetake: () => void;
}

/**
 * The accent reaches the stylesheet as three custom properties, so the CSS module decides where
 * each one is used. `CSSProperties` does not list custom properties, hence the cast.
 */
function SectionHeader({ section }: { section: SheetSection }) {
  const style = {
    '--accent': argbToCss(section.accentColor),
    '--accent-text': argbToCss(textColorOf(section.accentColor)),
    '--accent-tint': withOpacity(section.accentColor, 0.12),
  } as CSSProperties;
  return (
    <div className={styles.sectionHeader} style={style}>
      <span className={styles.sectionEmoji} aria-hidden="true">
        {section.emoji}
      </span>
      <div>
        <h3 className={styles.sectionTitle}>{section.title}</h3>
        <p className={styles.sectionSubtitle}>{section.subtitle}</p>
      </div>
    </div>
  );
}

/**
 * The tint comes from the region's own sentiment, not from its section. The two match because
 * `sheetSections` uses the same accent numbers as `sentimentConfig`; change them together. An
 * empty `detail` renders no paragraph.
 */
function RegionCard({ region }: { region: VibeRegion }) {
  const accent = sentimentConfig(region.sentiment).accentColor;
  const style = {
    background: withOpacity(accent, 0.08),
    borderColor: withOpacity(accent, 0.2),
  } satisfies CSSProperties;
  const name = areaName(region.area);
  return (
    <li className={styles.regionCard} style={style}>
      <div className={styles.regionRow}>
        <span className={styles.areaBadge} style={{ color: argbToCss(textColorOf(accent)) }}>
          <Icon icon={areaIcon(region.area)} aria-hidden="true" />
          <span>{name}</span>
        </span>
        <span className={styles.regionLabel}>{region.label}</span>
      </div>
      {region.detail ? <p className={styles.regionDetail}>{region.detail}</p> : null}
    </li>
  );
}

/**
 * The title is rendered unconditionally, while an empty time estimate or description leaves out
 * its whole element, icon included.
 */
function QuickFixCard({ fix }: { fix: VibeCheckQuickFix }) {
  return (
    <li className={styles.fixCard}>
      <Icon icon={flash} aria-hidden="true" className={styles.fixIcon} />
      <div className={styles.fixBody}>
        <div className={styles.fixRow}>
          <span className={styles.fixTitle}>{fix.title}</span>
          {fix.timeEstimate ? (
            <span className={styles.fixTime}>
              <Icon icon={timerOutline} aria-hidden="true" />
              {fix.timeEstimate}
            </span>
          ) : null}
        </div>
        {fix.description ? <p className={styles.fixDescription}>{fix.description}</p> : null}
      </div>
    </li>
  );
}

// Entries of one answer have no identity of their own; each record object is its own key.
const keys = new WeakMap<object, string>();
/**
 * Shared by regions and fixes and not reset between answers, so two different entries cannot get
 * the same key.
 */
let nextKey = 0;
/**
 * The first call for an object assigns a key, such as `entry-1`, and later calls return it, so
 * React keeps the card across renders. Two entries with equal text still get different keys. An
 * answer parsed again consists of new objects, so its cards mount anew.
 */
function keyOf(entry: object): string {
  let key = keys.get(entry);
  if (key === undefined) {
    nextKey += 1;
    key = `entry-${nextKey}`;
    keys.set(entry, key);
  }
  return key;
}

/** The whole breakdown of a vibe check: the summary card and one section per kind of verdict. */
export function VibeResultSheet({ response, onRetake }: VibeResultSheetProps) {
  // Recomputed on each render. The arrays are new but hold the same region objects, so `keyOf`
  // still finds their keys. The section titles differ from one another, which lets them serve as
  // keys too.
  const sections = sheetSections(response);
  return (
    <div className={styles.sheetPanel}>
      <div className={styles.headerCard}>
        <div className={styles.headerRow}>
          <span className={styles.headerBadge} aria-hidden="true">
            ✨
          </span>
          <h2 className={styles.headerTitle}>Your Vibe Check</h2>
          <button type="button" className={styles.retake} onClick={onRetake}>
            <Icon icon={refresh} aria-hidden="true" />
            Retake
          </button>
        </div>
        <p className={styles.headerSummary}>{response.vibeSummary}</p>
      </div>
      {sections.map((section) => (
        <section key={section.title} className={styles.section} aria-label={section.title}>
          <SectionHeader section={section} />
          <ul className={styles.cards}>
            {section.kind === 'regions'
              ? section.regions.map((region) => <RegionCard key={keyOf(region)} region={region} />)
              : section.fixes.map((fix) => <QuickFixCard key={keyOf(fix)} fix={fix} />)}
          </ul>
        </section>
      ))}
      <div className={styles.endSpace} />
    </div>
  );
}
