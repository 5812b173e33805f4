// The dashboard's two charts. chart.js is large, so this module is loaded only when a
// dashboard shows a chart (see `lazy_charts.tsx`), never with the first page.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart as ChartJS,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  type ChartOptions,
} from 'chart.js';
import { Bar, Line } from 'react-chartjs-2';
import { Center, Loader } from '@mantine/core';
import { useTranslation } from '../model/messages';
import { useController } from '../controller/base';
import {
  admissionAxisTop,
  earningAxisTop,
  MonthlyReportController,
  shortMonthName,
} from '../controller/monthly_report_controller';
import { ThemeController } from '../controller/theme_controller';

// chart.js draws with registered parts alone, and this runs once as the module loads, before a
// chart can be drawn. A missing scale makes chart creation throw; without Filler, the area under
// the earnings line would stay unpainted. A new chart type or plugin needs its parts added here.
ChartJS.register(
  BarController,
  BarElement,
  CategoryScale,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Filler,
  Tooltip,
);

/**
 * Shared by the charts and the loader, so the page doesn't jump when the figures arrive.
 */
const HEIGHT = 200;
const GREEN = '#2E7D32';
const BAR = '#4271E5';

/**
 * Literal colours instead of the app's CSS variables, because a canvas can't resolve `var(...)`.
 * Reading the theme through `useController` redraws the chart when the look changes.
 */
function useAxisColours(): { text: string; grid: string } {
  const theme = useController(ThemeController);
  return theme.isDarkMode
    ? { text: '#E0E0E0', grid: 'rgba(255, 255, 255, 0.15)' }
    : { text: '#424242', grid: 'rgba(0, 0, 0, 0.1)' };
}

/**
 * Stands in for a chart whose figures are still empty.
 */
function Waiting() {
  const { t } = useTranslation();
  return (
    <Center h={HEIGHT}>
      <Loader aria-label={t('loading')} />
    </Center>
  );
}

/** Admissions per month, oldest on the left, as bars. */
export function StudentChart() {
  const { t } = useTranslation();
  const report = useController(MonthlyReportController);
  const colours = useAxisColours();
  // Named at drawing time, so a change of language renames the months at once.
  const labels = report.months.map(shortMonthName);
  // This early return must stay below the hooks: React needs the same hooks called in the same
  // order on each draw.
  if (report.monthlyCounts.length === 0) return <Waiting />;
  // With `maintainAspectRatio` off, the chart fills its parent, so the wrapper must have a fixed
  // height. `precision: 0` keeps the axis to whole numbers, as there are no half students.
  const options: ChartOptions<'bar'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: {
      x: { ticks: { color: colours.text, font: { size: 12 } }, grid: { color: colours.grid } },
      y: {
        min: 0,
        max: admissionAxisTop(report.monthlyCounts),
        ticks: { color: colours.text, precision: 0 },
        grid: { color: colours.grid },
      },
    },
    plugins: {
      tooltip: {
        callbacks: {
          // The default title would be the month, which the label below already names.
          title: () => '',
          // For a bar labelled May with the value 12, this reads "May: 12" followed by the word
          // for students.
          label: (item) => `${item.label}: ${String(item.raw)} ${t('students')}`,
        },
      },
    },
  };
  // A canvas has no readable elements inside, so the data attributes carry the drawn labels,
  // values and axis top as text. Labels and counts are matched by position, so `months` and
  // `monthlyCounts` must keep the same order.
  return (
    <div
      style={{ height: HEIGHT }}
      data-testid="student-chart"
      data-labels={labels.join(',')}
      data-values={report.monthlyCounts.join(',')}
      data-top={admissionAxisTop(report.monthlyCounts)}
    >
      <Bar
        aria-label={t('admission_flow')}
        role="img"
        options={options}
        data={{
          labels: labels,
          datasets: [
            {
              data: report.monthlyCounts,
              backgroundColor: BAR,
              barThickness: 18,
              borderRadius: 6,
            },
          ],
        }}
      />
    </div>
  );
}

/** Fees received in each month (the payments by their date), oldest first, as a green line. */
export function EarningChart() {
  const { t } = useTranslation();
  const report = useController(MonthlyReportController);
  const colours = useAxisColours();
  // Named at drawing time, so a change of language renames the months at once.
  const labels = report.months.map(shortMonthName);
  const received = report.monthlyReceived;
  // Both lists are needed: the line takes its positions from the months and its heights from the
  // sums.
  if (labels.length === 0 || received.length === 0) return <Waiting />;
  // One axis line for both scales, in the text colour, so it stands out from the fainter grid.
  const border = { display: true, color: colours.text };
  // Unlike the bars' tooltip, this one keeps the default title, so the month stands above and the
  // label holds just the amount: 5000 reads "5000 ৳", without grouping.
  const options: ChartOptions<'line'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: false,
    scales: {
      x: {
        ticks: { color: colours.text, font: { size: 12 } },
        grid: { color: colours.grid },
        border,
      },
      y: {
        min: 0,
        max: earningAxisTop(received),
        ticks: { color: colours.text },
        grid: { color: colours.grid },
        border,
      },
    },
    plugins: { tooltip: { callbacks: { label: (item) => `${String(item.raw)} ৳` } } },
  };
  // With `border-box` the 1 px frame counts within the height, so 198 of the 200 px are left for
  // the chart.
  return (
    <div
      style={{ height: HEIGHT, border: `1px solid ${colours.text}`, boxSizing: 'border-box' }}
      data-testid="earning-chart"
      data-labels={labels.join(',')}
      data-values={received.join(',')}
    >
      <Line
        aria-label={t('fees_received_flow')}
        role="img"
        options={options}
        data={{
          labels: labels,
          datasets: [
            {
              data: received,
              borderColor: GREEN,
              backgroundColor: 'rgba(46, 125, 50, 0.2)',
              pointBackgroundColor: GREEN,
              pointRadius: 4,
              fill: true,
              tension: 0,
            },
          ],
        }}
      />
    </div>
  );
}
