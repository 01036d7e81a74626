export interface InitialsAvatarProps {
  initials: string;
}

/** A 38 × 38 circle in the brand's light colour with the initials; decorative for screen readers. */
export function InitialsAvatar({ initials }: InitialsAvatarProps) {
  return (
    <span
      aria-hidden="true"
      style={{
        display: 'inline-flex', alignItems: 'center', justifyContent: 'center', flex: 'none',
        width: 38, height: 38, borderRadius: '50%', background: 'var(--marque-light)',
        color: 'var(--marque-dark)', fontWeight: 700, fontSize: 14, letterSpacing: 0.2,
      }}
    >
      {initials}
    </span>
  );
}
