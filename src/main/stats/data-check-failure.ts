// Why a data check failed, as the player is told it: the server could not be reached, what it sent was
// incomplete or damaged, or the new data could not be saved here. The detail stays in the log.
export type DataCheckFailure = 'network' | 'bad-data' | 'cache-write';

export class DataCheckError extends Error {
  constructor(
    readonly failure: DataCheckFailure,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DataCheckError';
  }
}

/** The catalogue key of the main window's text for a failed check. */
export function dataCheckFailureKey(failure: DataCheckFailure): string {
  return `mp.data.check-failed.${failure}`;
}
