// Being built; replaced by the Markdown renderer (links open outside the app, no raw HTML).
export function MarkdownText({ text }: { text: string; className?: string }) {
  return <p style={{ whiteSpace: 'pre-wrap' }}>{text}</p>;
}
