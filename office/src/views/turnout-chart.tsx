import { useEffect, useRef } from 'preact/hooks';
import uPlot from 'uplot';
import type { SlotView, TurnoutRow } from '../office-client';
import { count, text, type Language } from '../texts';
import { slotLabel } from './format';

interface Props {
  lang: Language;
  slots: SlotView[];
  row: TurnoutRow;
}

/** Colours with at least 3:1 against the white background, told apart by dash pattern too. */
const SERIES: { key: 'total' | 'male' | 'female' | 'transgender'; stroke: string; dash: number[]; width: number }[] = [
  { key: 'total', stroke: '#1d3f8f', dash: [], width: 3 },
  { key: 'male', stroke: '#8a4b00', dash: [8, 4], width: 2 },
  { key: 'female', stroke: '#8f1d5e', dash: [2, 3], width: 2 },
  { key: 'transgender', stroke: '#2e6b30', dash: [10, 3, 2, 3], width: 2 },
];

/**
 * The day's curve of one row: the votes cast by each slot that has come or been reported. The figures are
 * also in the table beside it; the chart is a picture of them with a short description for screen readers.
 */
export function TurnoutChart({ lang, slots, row }: Props) {
  const holder = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  const last = row.slots.map((f) => f.reported > 0).lastIndexOf(true);

  const data: uPlot.AlignedData = [
    slots.map((_, i) => i),
    // A slot nobody has reported yet is a gap in the curve, not a fall to zero.
    ...SERIES.map((series) => row.slots.map((f) => (f.reported > 0 ? f[series.key] : null))),
  ];
  const labels = slots.map((s) => slotLabel(lang, s));

  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    const options: uPlot.Options = {
      width: Math.max(element.clientWidth, 280),
      height: 260,
      legend: { show: false },
      padding: [12, 48, 0, 0],
      cursor: { show: false },
      scales: { x: { time: false } },
      axes: [
        {
          values: (_u, ticks) => ticks.map((t) => labels[t] ?? ''),
          splits: () => slots.map((_, i) => i),
          stroke: '#1f1f1f',
          font: '13px system-ui, sans-serif',
        },
        {
          values: (_u, ticks) => ticks.map((t) => count(t)),
          stroke: '#1f1f1f',
          size: 64,
          font: '13px system-ui, sans-serif',
        },
      ],
      series: [
        {},
        ...SERIES.map((s) => ({
          label: text(lang, s.key),
          stroke: s.stroke,
          width: s.width,
          dash: s.dash,
          points: { show: true, size: 7 },
        })),
      ],
    };
    chart.current?.destroy();
    chart.current = new uPlot(options, data, element);
    const resize = new ResizeObserver(() =>
      chart.current?.setSize({ width: Math.max(element.clientWidth, 280), height: 260 }),
    );
    resize.observe(element);
    return () => {
      resize.disconnect();
      chart.current?.destroy();
      chart.current = null;
    };
  }, [lang, JSON.stringify(data), slots.length]);

  const latest = last >= 0 ? row.slots[last] : null;
  const description =
    latest === null
      ? text(lang, 'noSlotYet')
      : `${text(lang, 'total')}: ${labels
          .slice(0, last + 1)
          .map((label, i) => `${label} ${count(row.slots[i].total)}`)
          .join(', ')}`;
  return (
    <figure class="chart">
      <div ref={holder} role="img" aria-label={description} />
      <figcaption>
        <ul class="legend">
          {SERIES.map((s) => (
            <li>
              <svg width="28" height="10" aria-hidden="true" focusable="false">
                <line
                  x1="0"
                  y1="5"
                  x2="28"
                  y2="5"
                  stroke={s.stroke}
                  stroke-width={s.width}
                  stroke-dasharray={s.dash.join(' ')}
                />
              </svg>
              {text(lang, s.key)}
            </li>
          ))}
        </ul>
      </figcaption>
    </figure>
  );
}
