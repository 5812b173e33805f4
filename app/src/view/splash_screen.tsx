import { Image, Stack, Text } from '@mantine/core';

/** The first page of every start: the logo, and the slogan under it. */
export function SplashScreen() {
  return (
    <Stack
      data-testid="splash"
      align="center"
      justify="center"
      gap="md"
      style={{ minHeight: '100dvh', background: 'var(--app-card)', overflow: 'hidden' }}
    >
      <Image
        src="/assets/image/logo.png"
        alt="Tarnavel IT Academy"
        w={200}
        h={200}
        radius={20}
        style={{ animation: 'splash-from-left 800ms ease-out both' }}
      />
      <Text
        fw={700}
        fz={20}
        c="var(--app-primary)"
        style={{ animation: 'splash-from-right 800ms ease-out both' }}
      >
        You Learn, We Guide
      </Text>
      <style>{`
        @keyframes splash-from-left { from { transform: translateX(-100vw); } to { transform: none; } }
        @keyframes splash-from-right { from { transform: translateX(100vw); } to { transform: none; } }
      `}</style>
    </Stack>
  );
}
