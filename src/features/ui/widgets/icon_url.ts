import { useEffect, useState } from 'react';

/**
 * The media type an icon's blob needs. An image element recognises PNG, JPEG, WebP and the like
 * from their bytes, but takes SVG only from a blob that says it is SVG.
 */
export function iconType(bytes: Uint8Array): string {
  const head = new TextDecoder().decode(bytes.subarray(0, 256)).trimStart();
  return head.startsWith('<') ? 'image/svg+xml' : '';
}

/** An object URL of an app's encoded icon for as long as it is shown; none without an icon. */
export function useIconUrl(icon: Uint8Array | undefined): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (icon === undefined) return;
    const objectUrl = URL.createObjectURL(
      new Blob([icon as Uint8Array<ArrayBuffer>], { type: iconType(icon) }),
    );
    setUrl(objectUrl);
    return () => {
      URL.revokeObjectURL(objectUrl);
      setUrl(null);
    };
  }, [icon]);
  return icon === undefined ? null : url;
}
