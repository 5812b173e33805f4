import { describe, expect, it } from 'vitest';
import { pictureAddress } from '../src/utilities/picture_address';

describe('where a stored picture is loaded from', () => {
  const base = 'http://192.168.1.20:8080';
  it.each([
    { stored: '/v1/storage/student/a-1.jpg', shown: `${base}/v1/storage/student/a-1.jpg` },
    // Whole addresses an earlier version stored, from PUBLIC_URL or localhost: by their path.
    {
      stored: 'http://localhost:8080/v1/storage/course/web.png',
      shown: `${base}/v1/storage/course/web.png`,
    },
    {
      stored: 'https://old.example.org/v1/storage/user/u.webp',
      shown: `${base}/v1/storage/user/u.webp`,
    },
    // A picture hosted elsewhere stays where it is.
    { stored: 'https://cdn.example.com/p/1.jpg', shown: 'https://cdn.example.com/p/1.jpg' },
    { stored: '', shown: '' },
    { stored: null, shown: '' },
  ])('$stored → $shown', ({ stored, shown }) => {
    expect(pictureAddress(stored, base)).toBe(shown);
  });
});
