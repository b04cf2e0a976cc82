/*
 * Renders one skin analysis as a card and keeps a single piece of state, whether the full report
 * is open. The card derives its profile lines through the format helpers, lists the top concerns,
 * and mounts the report component only while the toggle is on. Actions leave the card by two ways:
 * asking about a concern goes to the caller's callback, while retaking closes a surrounding sheet,
 * if there is one, and then pushes the capture route. The navigation comes from context, so the
 * card has to be rendered inside a navigation scope, which the result sheet sets up in its own
 * React root.
 */
import chatbubbleOutline from 'ionicons/icons/chatbubbleOutline';
import chevronDown from 'ionicons/icons/chevronDown';
import chevronUp from 'ionicons/icons/chevronUp';
import happyOutline from 'ionicons/icons/happyOutline';
import refresh from 'ionicons/icons/refresh';
import water from 'ionicons/icons/water';
import { useId, useState } from 'react';
import type { SkinAnalysis } from '../../models/skin-analysis';
import { useAppNavigation } from '../../router/navigation-context';
import { Paths } from '../../router/paths';
import { Icon } from '../icon';
import { attributeValueText, skinProfileLines } from './skin-analysis-format';
import styles from './skin-analysis-result-card.module.css';

/**
 * Stands at the foot of the card whether the report is open or collapsed, so it accompanies the
 * short view too.
 */
export const SKIN_ANALYSIS_DISCLAIMER =
  'For informational purposes only. This is not medical advice. Consult a dermatologist for skin concerns.';

/**
 * The two callbacks are independent of each other. The result sheet passes only closeSheet, so
 * there the concerns appear without "Ask" buttons.
 */
export interface SkinAnalysisResultCardProps {
  /**
   * Treated as fixed while the card is mounted: concerns and findings use their index as React
   * key, which holds only as long as the lists are not reordered.
   */
  readonly analysis: SkinAnalysis;
  /** Starts a chat about one concern; without it the concerns have no "Ask" button. */
  readonly onAskAbout?: (concern: string) => void;
  /** Set when the card sits in the result sheet: closes the sheet before the capture opens. */
  readonly closeSheet?: () => void;
}

/** One finished analysis: the profile and top concerns at once, the full report behind a toggle. */
export function SkinAnalysisResultCard({ analysis, onAskAbout, closeSheet }: SkinAnalysisResultCardProps) {
  const navigation = useAppNavigation();
  // Starts collapsed on each mount and is not reported to the parent.
  const [isExpanded, setExpanded] = useState(false);
  const titleId = useId();
  // Links the toggle to the report's wrapper. The wrapper stays rendered, merely hidden, while
  // collapsed, so aria-controls keeps pointing at an existing element.
  const reportId = useId();
  // Null when there is no skin type, even if a hydration level is known, and the whole profile
  // block is then left out. For example, "very_dry" with "low" gives "Very dry Skin" and "Low
  // hydration"; "very_dry" with null gives the first line alone.
  const profile = skinProfileLines(analysis.skinType, analysis.hydrationLevel);

  const retake = () => {
    // Only starts the dismissal; nothing waits for it to finish before the push below. Outside a
    // sheet the call is skipped.
    closeSheet?.();
    navigation.push(Paths.skinAnalysisCapture);
  };

  return (
    <section className={styles.card} aria-labelledby={titleId}>
      <div className={styles.header}>
        <span className={styles.headerIcon}>
          <Icon icon={happyOutline} aria-hidden="true" />
        </span>
        <h2 id={titleId} className={styles.title}>
          Skin Analysis
        </h2>
        <button type="button" className={styles.textButton} onClick={retake}>
          <Icon icon={refresh} aria-hidden="true" />
          <span>Retake</span>
        </button>
      </div>

      {profile ? (
        <div className={styles.profile}>
          <span className={styles.profileIcon}>
            <Icon icon={water} aria-hidden="true" />
          </span>
          <div className={styles.profileText}>
            <p className={styles.profileSkin}>{profile.skin}</p>
            {profile.hydration !== null ? (
              <p className={styles.profileHydration}>{profile.hydration}</p>
            ) : null}
          </div>
        </div>
      ) : null}

      {analysis.topConcerns.length > 0 ? (
        <div className={styles.concerns}>
          <h3 className={styles.heading}>Top Concerns</h3>
          <ul className={styles.concernList} aria-label="Top Concerns">
            {analysis.topConcerns.map((concern, i) => (
              // Concerns are free text and may repeat; their place keeps rows apart.
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the card's life
              <li key={i} className={styles.concernRow}>
                <span className={styles.dot} aria-hidden="true" />
                <span className={styles.concernText}>{concern}</span>
                {onAskAbout ? (
                  <button
                    type="button"
                    className={styles.askButton}
                    aria-label={`Ask about ${concern}`}
                    onClick={() => onAskAbout(concern)}
                  >
                    <Icon icon={chatbubbleOutline} aria-hidden="true" />
                    <span>Ask</span>
                  </button>
                ) : null}
              </li>
            ))}
          </ul>
        </div>
      ) : null}

      <button
        type="button"
        className={styles.toggle}
        aria-expanded={isExpanded}
        aria-controls={reportId}
        onClick={() => setExpanded((expanded) => !expanded)}
      >
        <span>{isExpanded ? 'Show less' : 'Full report'}</span>
        <Icon icon={isExpanded ? chevronUp : chevronDown} aria-hidden="true" />
      </button>

      <div id={reportId} hidden={!isExpanded}>
        {isExpanded ? <FullReport analysis={analysis} /> : null}
      </div>

      <p className={styles.disclaimer}>{SKIN_ANALYSIS_DISCLAIMER}</p>
    </section>
  );
}

/**
 * Mounted afresh each time the report is opened. The attributes section is always drawn, while
 * observations need at least one finding and the summary needs a non-null text. Attribute labels
 * double as React keys, so they must differ within one analysis.
 */
function FullReport({ analysis }: { analysis: SkinAnalysis }) {
  const attributes = analysis.attributes;
  return (
    <div className={styles.report}>
      <div>
        <h3 className={styles.heading}>Skin Attributes</h3>
        <dl className={styles.attributes}>
          {attributes.map((attribute) => (
            <div key={attribute.label} className={styles.attributeRow}>
              <dt className={styles.attributeLabel}>{attribute.label}</dt>
              <dd className={styles.attributeValue}>{attributeValueText(attribute.value)}</dd>
            </div>
          ))}
        </dl>
      </div>
      {analysis.detailedFindings.length > 0 ? (
        <div>
          <h3 className={styles.heading}>Observations</h3>
          <ul className={styles.findings}>
            {analysis.detailedFindings.map((finding, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the card's life
              <li key={i} className={styles.finding}>
                <strong>{`${finding.displayArea}: `}</strong>
                {finding.description}
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      {analysis.overallSummary !== null ? (
        <div>
          <h3 className={styles.heading}>Full Summary</h3>
          <p className={styles.summary}>{analysis.overallSummary}</p>
        </div>
      ) : null}
    </div>
  );
}
