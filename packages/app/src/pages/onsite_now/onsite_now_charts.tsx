// The board's two charts: hours per department and hours per day. This file pulls in the chart
// library, so the board loads it on demand and the app's first load never carries it.
import { useEffect, useMemo, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  type ChartConfiguration,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import type { GetHoursDashboardResult } from '@corvel/protocol/hours_dashboard';
import { useCustomColors } from '../../themes/custom_colors';

Chart.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
);

type Kind = 'bar' | 'line';

interface Series {
  labels: string[];
  values: number[];
}

function config(kind: Kind, series: Series, color: string): ChartConfiguration<Kind, number[], string> {
  return {
    type: kind,
    data: {
      labels: series.labels,
      datasets: [{ data: series.values, backgroundColor: color, borderColor: color, label: 'Hours' }],
    },
    options: {
      animation: false,
      maintainAspectRatio: false,
      // Department names read best as rows on a narrow screen.
      indexAxis: kind === 'bar' ? 'y' : 'x',
      plugins: { legend: { display: false } },
      scales: {
        [kind === 'bar' ? 'x' : 'y']: { beginAtZero: true, title: { display: true, text: 'Hours' } },
      },
    },
  };
}

/** One chart on its canvas, updated in place when the numbers change. */
function HoursChart({
  kind,
  series,
  color,
  label,
}: {
  kind: Kind;
  series: Series;
  color: string;
  label: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<Chart<Kind, number[], string> | null>(null);

  useEffect(() => {
    const element = canvas.current;
    // A canvas without a drawing context (as in a test's document) gets no chart.
    if (!element?.getContext('2d')) return undefined;
    const made = new Chart(element, config(kind, { labels: [], values: [] }, color));
    chart.current = made;
    return () => {
      made.destroy();
      chart.current = null;
    };
  }, [kind, color]);

  useEffect(() => {
    const c = chart.current;
    if (!c) return;
    c.data.labels = series.labels;
    c.data.datasets[0].data = series.values;
    c.update();
  }, [series]);

  // A row per department, or a fixed height for the days.
  const height = kind === 'bar' ? Math.max(120, 28 * series.labels.length + 50) : 220;
  const summary = series.labels.map((l, i) => `${l}: ${series.values[i]}`).join(', ');
  return (
    <Box sx={{ mb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1 }}>
        {label}
      </Typography>
      <Box sx={{ position: 'relative', height }}>
        <canvas ref={canvas} role="img" aria-label={`${label}. ${summary || 'No hours yet.'}`} />
      </Box>
    </Box>
  );
}

export function OnsiteCharts({ board }: { board: GetHoursDashboardResult }) {
  const colors = useCustomColors();
  const byDept = useSeries(
    board.departments.map((d) => d.dept),
    board.departments.map((d) => d.hoursTotal),
  );
  const byDay = useSeries(
    board.days.map((d) => dayLabel(d.date)),
    board.days.map((d) => d.hours),
  );
  return (
    <>
      <HoursChart kind="bar" series={byDept} color={colors.color15} label="Hours per department" />
      <HoursChart kind="line" series={byDay} color={colors.color4} label="Hours per day" />
    </>
  );
}

/** "2025-06-20" as 6/20. */
function dayLabel(date: string): string {
  const [, month, day] = date.split('-').map(Number);
  return month && day ? `${month}/${day}` : date;
}

/** The same numbers keep the same series, so a board that did not change redraws nothing. */
function useSeries(labels: string[], values: number[]): Series {
  const key = JSON.stringify({ labels, values });
  return useMemo(() => JSON.parse(key) as Series, [key]);
}
