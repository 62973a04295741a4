import { afterEach, describe, expect, it, vi } from 'vitest';
import { reported } from './report';
import { ErrorCodes, PlatformError } from './types';

afterEach(() => vi.restoreAllMocks());

describe('failures no screen shows', () => {
  it.each([
    ['a refusal the line does not tell of', new PlatformError(ErrorCodes.invalidArgument, 'x', 400), true],
    ['a fault of the code', new TypeError('x is undefined'), true],
    ['no connection to the server', new PlatformError(ErrorCodes.network, 'x'), false],
    ['a session ended elsewhere', new PlatformError(ErrorCodes.unauthenticated, 'x', 401), false],
    ['a right taken away', new PlatformError(ErrorCodes.permissionDenied, 'x', 403), false],
  ])('%s goes to the console: %s', async (_what, err, logged) => {
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => {});
    await Promise.reject(err).catch(reported('The places could not be read'));
    expect(console_.mock.calls).toEqual(logged ? [['The places could not be read:', err]] : []);
  });
});
