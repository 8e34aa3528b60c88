import { h, type JSX } from 'preact';

/** An ionicons icon as imported one by one from 'ionicons/icons' (an SVG data address). */
export type IconData = string;

interface Shape {
  tag: string;
  attrs: Record<string, string>;
}

const parsed = new Map<IconData, { viewBox: string; shapes: Shape[] }>();

// ionicons marks outline parts with classes that its own stylesheet would resolve; we resolve them here.
function resolveClasses(attrs: Record<string, string>): Record<string, string> {
  const out = { ...attrs };
  const classes = (out.class ?? '').split(/\s+/);
  delete out.class;
  if (classes.includes('ionicon-fill-none')) out.fill = 'none';
  if (classes.includes('ionicon-stroke-width')) {
    out.stroke = 'currentColor';
    out['stroke-width'] = '32';
  }
  return out;
}

/** Reads the shapes of an ionicons SVG address into plain element descriptions (no markup is injected). */
function parseIcon(icon: IconData): { viewBox: string; shapes: Shape[] } {
  const cached = parsed.get(icon);
  if (cached) return cached;
  const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
  const attrsOf = (text: string) => {
    const attrs: Record<string, string> = {};
    for (const m of text.matchAll(/([a-zA-Z:-]+)=['"]([^'"]*)['"]/g)) attrs[m[1]] = m[2];
    return attrs;
  };
  const root = /<svg([^>]*)>/.exec(svg);
  const viewBox = (root && attrsOf(root[1]).viewBox) || '0 0 512 512';
  const shapes: Shape[] = [];
  for (const m of svg.matchAll(/<(path|circle|rect|ellipse|line|polyline|polygon)\b([^>]*?)\/?>/g)) {
    shapes.push({ tag: m[1], attrs: resolveClasses(attrsOf(m[2])) });
  }
  const result = { viewBox, shapes };
  parsed.set(icon, result);
  return result;
}

export interface IconProps {
  icon: IconData;
  /** Side in CSS units; default 24px. */
  size?: string;
  color?: string;
  class?: string;
}

/** An icon drawn as inline SVG in the current text colour; decorative (hidden from screen readers). */
export function Icon({ icon, size = '24px', color, class: className }: IconProps): JSX.Element {
  const { viewBox, shapes } = parseIcon(icon);
  return (
    <svg
      class={className ? `tv-icon ${className}` : 'tv-icon'}
      viewBox={viewBox}
      width={size}
      height={size}
      fill="currentColor"
      style={color ? { color } : undefined}
      aria-hidden="true"
      focusable="false"
    >
      {shapes.map((s, i) => h(s.tag, { key: i, ...s.attrs }))}
    </svg>
  );
}
