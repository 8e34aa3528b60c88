/**
 * The app's own failure kinds. The text form (`toString()`) is the prefix immediately followed by the
 * message; screens show it, and the home screen compares it with "No internet" to pick its offline view.
 */
export class AppExceptions extends Error {
  readonly prefix: string;

  constructor(message = '', prefix = '') {
    super(message);
    this.prefix = prefix;
    this.name = 'AppExceptions';
  }

  override toString(): string {
    return `${this.prefix}${this.message}`;
  }
}

/** The server answered with a status other than 200 and 400. */
export class FetchDataException extends AppExceptions {
  constructor(message = '') {
    super(message, '');
    this.name = 'FetchDataException';
  }

  static forStatus(statusCode: number): FetchDataException {
    return new FetchDataException(`Error occurred while communicating with server ${statusCode}`);
  }
}

/** No complete answer within the time limit. */
export class RequestTimeOut extends AppExceptions {
  constructor(message = '') {
    super(message, 'Request Time out');
    this.name = 'RequestTimeOut';
  }
}

/** The connection could not be made or broke off. */
export class InternetException extends AppExceptions {
  constructor(message = '') {
    super(message, 'No internet');
    this.name = 'InternetException';
  }
}
