// Where pictures live. The service only puts, removes and addresses them; an adapter decides where
// and how (the disk under DATA_DIR/uploads today, an object store shared by several service
// processes later) and owns the limits and the re-encoding.

export type PictureProblem = 'empty' | 'too-large' | 'not-a-picture';

/** An upload the store will not keep; `problem` says why, for the user's message. */
export class PictureRefused extends Error {
  constructor(readonly problem: PictureProblem) {
    super(`picture refused: ${problem}`);
  }
}

export interface PictureStore {
  /** The largest upload `put` takes, so readers can stop a file part there. */
  readonly maxBytes: number;
  /** Checks that the bytes are a picture, stores a re-encoded copy and returns its name; or throws PictureRefused. */
  put(bytes: Buffer, client?: string): Promise<string>;
  /** Removes a stored picture; a name that is not one of ours, or one already gone, is left alone. */
  remove(name: string | null | undefined): Promise<void>;
  /** The whole address clients fetch the picture from, or the empty text for none. */
  address(origin: string, name: string | null | undefined): string;
}
