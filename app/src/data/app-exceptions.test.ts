import { describe, expect, it } from 'vitest';
import { AppExceptions, FetchDataException, InternetException, RequestTimeOut } from './app-exceptions';

describe('failure kinds', () => {
  it.each([
    ['FetchDataException', FetchDataException.forStatus(503), '', 'Error occurred while communicating with server 503'],
    ['RequestTimeOut', new RequestTimeOut(), 'Request Time out', 'Request Time out'],
    ['InternetException', new InternetException(), 'No internet', 'No internet'],
    ['a prefix and a message', new AppExceptions('lost', 'Oops: '), 'Oops: ', 'Oops: lost'],
  ])('%s reads as its prefix followed by its message', (_, failure, prefix, text) => {
    expect(failure).toBeInstanceOf(AppExceptions);
    expect(failure).toBeInstanceOf(Error);
    expect(failure.prefix).toBe(prefix);
    expect(failure.toString()).toBe(text);
    expect(`${failure}`).toBe(text);
  });
});
