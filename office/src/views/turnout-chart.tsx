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

/** Colours with at least 3:1 against the white background; the two measures differ in form (line and bars) too. */
const TURNOUT = { stroke: '#1d3f8f', width: 3 };
const REPORTED = { stroke: '#6b4a00', fill: 'rgba(176, 122, 0, 0.28)', width: 1.5 };
/** Solid and narrower than the reported bar it stands in, so that the part reported late shows beside it. */
const ON_TIME = { stroke: '#1e5631', fill: '#2e7d4a', width: 1 };
const AXIS = '#1f1f1f';

/** What the chart plots, slot by slot: the same figures as the table under it (null: nobody has reported). */
export function chartSeries(
  slots: SlotView[],
  row: TurnoutRow,
): { turnout: (number | null)[]; reported: (number | null)[]; onTime: (number | null)[] } {
  const shown = (i: number) => row.slots[i].booths > 0 && (slots[i]?.due || row.slots[i].reported > 0);
  return {
    // A share of the registered voters of the booths that reported the slot: comparable from slot to slot,
    // however many booths have reported each.
    turnout: row.slots.map((f) => (f.reported > 0 ? Number(f.percent) : null)),
    // How far each slot's figures reach: the booths that reported it, as a share of the booths that have it
    // (a slot not yet due and not reported has no bar; a due one nobody reported stands at 0).
    reported: row.slots.map((f, i) => (shown(i) ? Number(f.reportedPercent) : null)),
    // Of those, the booths whose first entry was made before the slot's deadline (none for an untimed slot).
    onTime: row.slots.map((f, i) => (shown(i) && f.onTimePercent !== null ? Number(f.onTimePercent) : null)),
  };
}

/** The root's font size in px: the chart's text follows the reader's text size as the page's text does. */
function remPx(): number {
  return parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
}

function textWidth(font: string, label: string): number {
  const context = document.createElement('canvas').getContext('2d');
  if (context === null) return label.length * 8;
  context.font = font;
  return context.measureText(label).width;
}

/**
 * The day of one row: turnout as a share of the registered voters of the booths that reported each slot (a
 * line), and the share of booths that reported it (bars). The figures are also in the table beside it; the
 * chart is a picture of them with a short description for screen readers.
 */
export function TurnoutChart({ lang, slots, row }: Props) {
  const holder = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  const series = chartSeries(slots, row);
  const labels = slots.map((s) => slotLabel(lang, s));
  const data: uPlot.AlignedData = [slots.map((_, i) => i), series.turnout, series.reported, series.onTime];

  useEffect(() => {
    const element = holder.current;
    if (element === null) return;
    let builtFor = '';
    const build = () => {
      const rem = remPx();
      const width = Math.max(element.clientWidth, 280);
      const key = `${width} ${rem}`;
      if (key === builtFor) return;
      builtFor = key;
      const fontPx = Math.round(rem * 0.8125);
      const font = `${fontPx}px system-ui, sans-serif`;
      const widest = Math.max(...labels.map((l) => textWidth(font, l)), 0);
      const yAxis = Math.ceil(textWidth(font, '100%') + fontPx * 1.5);
      // Labels that would run into each other are turned; either way the last one keeps room to its right.
      const room = (width - yAxis) / Math.max(labels.length, 1);
      const turned = widest + fontPx > room;
      const last = textWidth(font, labels[labels.length - 1] ?? '');
      // A turned label runs from its tick down to the right, by its width times cos 35°.
      const right = Math.ceil(turned ? last * 0.82 - room / 2 + fontPx : Math.max(last / 2 - room / 2, 0) + fontPx);
      const options: uPlot.Options = {
        width,
        height: Math.round(rem * 16),
        legend: { show: false },
        padding: [fontPx, right, 0, 0],
        cursor: { show: false },
        scales: { x: { time: false, range: (_u, min, max) => [min - 0.5, max + 0.5] }, y: { range: [0, 100] } },
        axes: [
          {
            values: (_u, ticks) => ticks.map((t) => (Number.isInteger(t) ? (labels[t] ?? '') : '')),
            splits: () => slots.map((_, i) => i),
            stroke: AXIS,
            font,
            rotate: turned ? -35 : 0,
            size: turned ? Math.ceil(widest * 0.62 + fontPx * 2) : Math.ceil(fontPx * 2.6),
            grid: { show: false },
          },
          {
            values: (_u, ticks) => ticks.map((t) => `${t}%`),
            splits: () => [0, 25, 50, 75, 100],
            stroke: AXIS,
            size: yAxis,
            font,
          },
        ],
        series: [
          {},
          {
            label: text(lang, 'chartTurnout'),
            stroke: TURNOUT.stroke,
            width: TURNOUT.width,
            points: { show: true, size: Math.round(fontPx * 0.6) },
          },
          {
            label: text(lang, 'chartReported'),
            stroke: REPORTED.stroke,
            fill: REPORTED.fill,
            width: REPORTED.width,
            paths: uPlot.paths.bars?.({ size: [0.5, 64] }),
            points: { show: false },
          },
          {
            label: text(lang, 'chartOnTime'),
            stroke: ON_TIME.stroke,
            fill: ON_TIME.fill,
            width: ON_TIME.width,
            paths: uPlot.paths.bars?.({ size: [0.2, 26] }),
            points: { show: false },
          },
        ],
      };
      chart.current?.destroy();
      chart.current = new uPlot(options, data, element);
    };
    build();
    // A wider or narrower view, and a larger or smaller text size (the holder's height is in rem), draw it anew.
    const resize = new ResizeObserver(build);
    resize.observe(element);
    return () => {
      resize.disconnect();
      chart.current?.destroy();
      chart.current = null;
    };
  }, [lang, JSON.stringify(data), labels.join('\n')]);

  const shown = row.slots.map((f, i) => ({ f, i })).filter(({ f }) => f.reported > 0);
  const description =
    shown.length === 0
      ? text(lang, 'noSlotYet')
      : `${text(lang, 'chartTurnout')}; ${text(lang, 'chartReported')}; ${text(lang, 'chartOnTime')}: ${shown
          .map(({ f, i }) => {
            const point = text(lang, 'chartPoint', {
              slot: labels[i],
              percent: f.percent,
              reported: count(f.reported),
              booths: count(f.booths),
              reportedPercent: f.reportedPercent,
            });
            return f.onTime === null || f.onTimePercent === null
              ? point
              : `${point}, ${text(lang, 'chartPointOnTime', {
                  onTime: count(f.onTime),
                  deadline: slots[i].deadline ?? '',
                  onTimePercent: f.onTimePercent,
                })}`;
          })
          .join('; ')}`;
  return (
    <figure class="chart">
      <div
        ref={holder}
        class="chart-canvas"
        role="img"
        aria-label={description}
        // The plotted values, so that they can be read back and set beside the table's.
        data-series={JSON.stringify(series)}
      />
      <figcaption>
        <ul class="legend">
          <li>
            <svg width="1.75em" height="0.75em" viewBox="0 0 28 12" aria-hidden="true" focusable="false">
              <line x1="0" y1="6" x2="28" y2="6" stroke={TURNOUT.stroke} stroke-width={TURNOUT.width} />
              <circle cx="14" cy="6" r="3.5" fill={TURNOUT.stroke} />
            </svg>
            {text(lang, 'chartTurnout')}
          </li>
          <li>
            <svg width="1.75em" height="0.75em" viewBox="0 0 28 12" aria-hidden="true" focusable="false">
              <rect
                x="7"
                y="1"
                width="14"
                height="10"
                fill={REPORTED.fill}
                stroke={REPORTED.stroke}
                stroke-width={REPORTED.width}
              />
            </svg>
            {text(lang, 'chartReported')}
          </li>
          <li>
            <svg width="1.75em" height="0.75em" viewBox="0 0 28 12" aria-hidden="true" focusable="false">
              <rect
                x="10"
                y="1"
                width="8"
                height="10"
                fill={ON_TIME.fill}
                stroke={ON_TIME.stroke}
                stroke-width={ON_TIME.width}
              />
            </svg>
            {text(lang, 'chartOnTime')}
          </li>
        </ul>
      </figcaption>
    </figure>
  );
}
