import { LOGO_LABEL } from './texts.ts';

export interface AppLogoProps {
  size: number;
}

/** The brand square: a 2 × 2 grid of tiles on orange. Drawn in a unit box scaled to `size`. */
export function AppLogo({ size }: AppLogoProps) {
  const margin = 0.22;
  const gap = 0.085;
  const tile = (1 - 2 * margin - gap) / 2;
  const far = margin + tile + gap;
  const tiles: [number, number, string][] = [
    [margin, margin, '#FFFFFF'],
    [far, margin, '#FDBA74'],
    [margin, far, '#FDBA74'],
    [far, far, '#FFFFFF'],
  ];
  return (
    <svg width={size} height={size} viewBox="0 0 1 1" role="img" aria-label={LOGO_LABEL} style={{ flex: 'none', display: 'block' }}>
      <rect width="1" height="1" rx="0.28" fill="#C2410C" />
      {tiles.map(([x, y, fill]) => (
        <rect key={`${x}-${y}`} x={x} y={y} width={tile} height={tile} rx="0.06" fill={fill} />
      ))}
    </svg>
  );
}
