import { type ComponentProps, createContext, type MouseEvent, memo, useContext } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import { useContainer } from '../app/use-watch';
import { platformProvider } from '../providers/platform-provider';
import { classNames } from '../theme/class-names';
import { debugLog } from '../utils/debug-log';
import { imageSource, linkTarget } from './markdown/link-target';
import styles from './markdown/markdown-text.module.css';

type OpenLink = (url: string) => void;

// Handed to the link elements below, so the component table can stay one module-level object.
const OpenLinkContext = createContext<OpenLink>(() => {});

function MarkdownLink({ href, children, title }: ComponentProps<'a'>) {
  const open = useContext(OpenLinkContext);
  const target = linkTarget(href);
  if (target === null) return <span>{children}</span>;
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // The app never navigates its own page to a link; the platform opens it outside.
    event.preventDefault();
    open(target);
  };
  return (
    <a href={target} title={title} className={styles.link} rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}

function MarkdownImage({ src, alt, title }: ComponentProps<'img'>) {
  const source = typeof src === 'string' ? imageSource(src) : null;
  if (source === null) return alt ? <span>{alt}</span> : null;
  return (
    <img
      src={source}
      alt={alt ?? ''}
      title={title}
      className={styles.image}
      loading="lazy"
      referrerPolicy="no-referrer"
    />
  );
}

const components: Components = { a: MarkdownLink, img: MarkdownImage };
const remarkPlugins = [remarkBreaks];
// Attributes the parser writes pass through the same rule as the elements above, so nothing unsafe is
// even placed in the tree.
const urlTransform = (url: string) => linkTarget(url);

export interface MarkdownTextProps {
  readonly text: string;
  readonly className?: string;
  /** Replaces opening through the platform's external links (tests, previews). */
  readonly onOpenLink?: OpenLink;
}

function useExternalOpen(): OpenLink {
  const container = useContainer();
  return (url) => {
    container
      .read(platformProvider)
      .externalLinks.open(url)
      .catch((error: unknown) => debugLog(`[Markdown] Could not open a link: ${String(error)}`));
  };
}

/**
 * Markdown from the assistant. Raw HTML is dropped, not rendered; a single line break starts a new
 * line; links open outside the app and links or images with an unsafe address are left inert.
 * Inherits font and colour from where it is placed.
 */
export const MarkdownText = memo(function MarkdownText({ text, className, onOpenLink }: MarkdownTextProps) {
  const externalOpen = useExternalOpen();
  return (
    <OpenLinkContext.Provider value={onOpenLink ?? externalOpen}>
      <div className={classNames(styles.markdown, className)}>
        <Markdown remarkPlugins={remarkPlugins} components={components} urlTransform={urlTransform} skipHtml>
          {text}
        </Markdown>
      </div>
    </OpenLinkContext.Provider>
  );
});
