import { z } from 'zod';

/** A path from the page: text without a NUL byte. Whether it may be touched is each operation's business. */
export const pathArg = z
  .string()
  .min(1)
  .refine((value) => !value.includes('\0'), 'path holds a NUL byte');

/** An http: or https: address; anything else (file:, custom schemes) is refused. */
export const webAddressArg = z.string().refine((value) => {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}, 'only http: and https: addresses');
