/** Whether an avatar address may be shown as an image. */
export function isUsableAvatarUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  if (/^data:image\//i.test(url)) return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

/** The user's picture, or the first letter of the name on a round placeholder. */
export function UserAvatar({ url, name, size = 22 }: { url: string | null | undefined; name: string | null | undefined; size?: number }) {
  if (isUsableAvatarUrl(url)) {
    return <img className="avatar" src={url!} alt="" width={size} height={size} referrerPolicy="no-referrer" style={{ width: size, height: size }} />;
  }
  const letter = name?.trim().charAt(0).toUpperCase() || '?';
  return (
    <span className="avatar avatar-letter" style={{ width: size, height: size, fontSize: size * 0.45 }} aria-hidden="true">
      {letter}
    </span>
  );
}
