import {
  type ComponentProps,
  createContext,
  type MouseEvent,
  memo,
  type ReactNode,
  useContext,
  useMemo,
} from 'react';
import Markdown, { type Components, type ExtraProps } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import { useContainer } from '../app/use-watch';
import { appConfigProvider } from '../providers/config-provider';
import { platformProvider } from '../providers/platform-provider';
import { classNames } from '../theme/class-names';
import { debugLog } from '../utils/debug-log';
import { type ImageSources, imageSourcesOf, loadsImage } from './markdown/image-sources';
import { linkLabel } from './markdown/link-destination';
import { imageSource, linkTarget } from './markdown/link-target';
import styles from './markdown/markdown-text.module.css';

type OpenLink = (url: string) => void;

interface MarkdownScope {
  readonly open: OpenLink;
  readonly images: ImageSources;
}

// Handed to the elements below, so the component table can stay one module-level object.
const ScopeContext = createContext<MarkdownScope>({
  open: () => {},
  images: { storagePrefix: null, origins: new Set() },
});
// Set inside a link, where a refused image stays words (a link cannot hold a link).
const InsideLinkContext = createContext(false);

type TreeElement = NonNullable<ExtraProps['node']>;

/** The words of a Markdown element as a reader sees them, images by their alternative text. */
function wordsOf(node: TreeElement | TreeElement['children'][number] | undefined): string {
  if (node === undefined) return '';
  if (node.type === 'text') return node.value;
  if (node.type !== 'element') return '';
  if (node.tagName === 'img') return String(node.properties.alt ?? '');
  return node.children.map(wordsOf).join('');
}

/** A link that opens outside the app and shows where it goes (see `linkLabel`). */
function DestinationLink({
  target,
  words,
  title,
  children,
}: {
  target: string;
  words: string;
  title?: string | undefined;
  children: ReactNode;
}) {
  const { open } = useContext(ScopeContext);
  const label = linkLabel(words, target);
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // The app never navigates its own page to a link; the platform opens it outside.
    event.preventDefault();
    open(target);
  };
  return (
    <>
      <a href={target} title={title} className={styles.link} rel="noopener noreferrer" onClick={onClick}>
        <InsideLinkContext.Provider value={true}>
          {label.kind === 'replaced' ? label.destination : children}
        </InsideLinkContext.Provider>
      </a>
      {label.kind === 'beside' && (
        <>
          {' '}
          <span className={styles.destination}>({label.destination})</span>
        </>
      )}
    </>
  );
}

function MarkdownLink({ href, children, title, node }: ComponentProps<'a'> & ExtraProps) {
  const target = linkTarget(href);
  if (target === null) return <span>{children}</span>;
  return (
    <DestinationLink target={target} words={wordsOf(node)} title={title}>
      {children}
    </DestinationLink>
  );
}

function MarkdownImage({ src, alt, title }: ComponentProps<'img'>) {
  const { images } = useContext(ScopeContext);
  const insideLink = useContext(InsideLinkContext);
  const source = typeof src === 'string' ? imageSource(src) : null;
  if (source === null) return alt ? <span>{alt}</span> : null;
  if (!loadsImage(source, images)) {
    // Not loaded by itself: the user may open it, seeing where it comes from.
    const words = alt || 'Image';
    if (insideLink) return <span>{words}</span>;
    return (
      <DestinationLink target={source} words={words} title={title}>
        {words}
      </DestinationLink>
    );
  }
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
 * line; links open outside the app, showing where they go, and links or images with an unsafe address
 * are left inert. Images load only from the backend's storage and the configured shop origins; any
 * other image is a link to it.
 * Inherits font and colour from where it is placed.
 */
export const MarkdownText = memo(function MarkdownText({ text, className, onOpenLink }: MarkdownTextProps) {
  const externalOpen = useExternalOpen();
  const config = useContainer().read(appConfigProvider);
  const images = useMemo(() => imageSourcesOf(config), [config]);
  const open = onOpenLink ?? externalOpen;
  return (
    <ScopeContext.Provider value={{ open, images }}>
      <div className={classNames(styles.markdown, className)}>
        <Markdown remarkPlugins={remarkPlugins} components={components} urlTransform={urlTransform} skipHtml>
          {text}
        </Markdown>
      </div>
    </ScopeContext.Provider>
  );
});
