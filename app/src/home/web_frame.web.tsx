/**
 * A web address shown in the page. The sandbox grants nothing, so the page runs no scripts, and
 * no media may start by itself.
 */
export function WebFrame({ url }: { url: string }) {
  return (
    <iframe
      src={url}
      sandbox=""
      allow=""
      referrerPolicy="no-referrer"
      title="网页"
      style={{ flex: 1, width: '100%', height: '100%', border: 0 }}
    />
  );
}
