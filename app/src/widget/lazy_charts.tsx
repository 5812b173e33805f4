import { lazy, Suspense } from 'react';
import { Center, Loader } from '@mantine/core';

// chart.js stays out of the first page's bundle: the charts' module is fetched the first
// time a dashboard draws one.
const LazyStudentChart = lazy(async () => ({
  default: (await import('./charts')).StudentChart,
}));
const LazyEarningChart = lazy(async () => ({
  default: (await import('./charts')).EarningChart,
}));

function ChartFallback() {
  return (
    <Center h={200}>
      <Loader />
    </Center>
  );
}

export function StudentChart() {
  return (
    <Suspense fallback={<ChartFallback />}>
      <LazyStudentChart />
    </Suspense>
  );
}

export function EarningChart() {
  return (
    <Suspense fallback={<ChartFallback />}>
      <LazyEarningChart />
    </Suspense>
  );
}
