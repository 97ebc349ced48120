// Where one upload stands: initial, picked, uploading (with its progress), success or failed.
import { doubleText, type MediaRecord } from './file';

/**
 * One handler per variant. The keys double as the kind tags through keyof, so a new variant needs
 * a key here, a class with that kind, a place in the union and a branch in both switches below.
 */
export interface UploadStateCases<R> {
  initial: () => R;
  picked: (file: MediaRecord) => R;
  uploading: (progress: number) => R;
  success: (file: MediaRecord) => R;
  failed: (msg: string) => R;
}

/**
 * Holds partial matching and equality once for all variants. Its methods cast this to the union so
 * that a switch on kind can narrow it, which holds as long as each subclass is listed in that
 * union.
 */
abstract class UploadStateBase {
  abstract readonly kind: keyof UploadStateCases<unknown>;

  /** Exhaustive matching: the case of this state's variant, with its field. */
  abstract when<R>(cases: UploadStateCases<R>): R;

  /** Partial matching: the case given for this variant, else `orElse`. */
  maybeWhen<R>(cases: Partial<UploadStateCases<R>>, orElse: () => R): R {
    // A handler's 0, false or empty string is kept; orElse runs when no handler was given, and
    // also when the handler returns null or undefined.
    return this.whenOrNull(cases) ?? orElse();
  }

  /** Partial matching: the case given for this variant, else undefined. */
  whenOrNull<R>(cases: Partial<UploadStateCases<R>>): R | undefined {
    const self = this as unknown as UploadState;
    switch (self.kind) {
      case 'initial':
        return cases.initial?.();
      case 'picked':
        return cases.picked?.(self.file);
      case 'uploading':
        return cases.uploading?.(self.progress);
      case 'success':
        return cases.success?.(self.file);
      case 'failed':
        return cases.failed?.(self.msg);
    }
  }

  /** Same variant with equal fields. */
  equals(other: unknown): boolean {
    // Past this check both kinds match, which the casts of b to the narrowed type of a rely on.
    // Null and plain objects fail the instanceof test and compare unequal.
    if (!(other instanceof UploadStateBase) || other.kind !== this.kind) return false;
    const a = this as unknown as UploadState;
    const b = other as unknown as UploadState;
    switch (a.kind) {
      case 'initial':
        return true;
      case 'picked':
      case 'success':
        // The records compare themselves, so two separately built files with equal fields count as
        // equal.
        return a.file.equals((b as typeof a).file);
      case 'uploading':
        return a.progress === (b as typeof a).progress;
      case 'failed':
        return a.msg === (b as typeof a).msg;
    }
  }
}

export class UploadInitial extends UploadStateBase {
  readonly kind = 'initial' as const;
  when<R>(cases: UploadStateCases<R>): R {
    return cases.initial();
  }
  toString(): string {
    return 'UploadState.initial()';
  }
}

export class UploadPicked extends UploadStateBase {
  readonly kind = 'picked' as const;
  constructor(readonly file: MediaRecord) {
    super();
  }
  when<R>(cases: UploadStateCases<R>): R {
    return cases.picked(this.file);
  }
  toString(): string {
    return `UploadState.picked(file: ${this.file.toString()})`;
  }
}

/**
 * The progress is stored as given, without clamping; 1.5 means the file is done and the thumbnail
 * is halfway.
 */
export class UploadUploading extends UploadStateBase {
  readonly kind = 'uploading' as const;
  /** 0 to 1 for the file, then 1 to 2 while a video's thumbnail follows. */
  constructor(readonly progress: number) {
    super();
  }
  when<R>(cases: UploadStateCases<R>): R {
    return cases.uploading(this.progress);
  }
  toString(): string {
    return `UploadState.uploading(progress: ${doubleText(this.progress)})`;
  }
}

export class UploadSuccess extends UploadStateBase {
  readonly kind = 'success' as const;
  constructor(readonly file: MediaRecord) {
    super();
  }
  when<R>(cases: UploadStateCases<R>): R {
    return cases.success(this.file);
  }
  toString(): string {
    return `UploadState.success(file: ${this.file.toString()})`;
  }
}

export class UploadFailed extends UploadStateBase {
  readonly kind = 'failed' as const;
  constructor(readonly msg: string) {
    super();
  }
  when<R>(cases: UploadStateCases<R>): R {
    return cases.failed(this.msg);
  }
  toString(): string {
    return `UploadState.failed(msg: ${this.msg})`;
  }
}

export type UploadState = UploadInitial | UploadPicked | UploadUploading | UploadSuccess | UploadFailed;

/**
 * One instance can serve every initial state, since the variant carries no data.
 */
const INITIAL = new UploadInitial();

/**
 * Shares its name with the type above, as TypeScript keeps types and values apart, so one import
 * brings both. The factories return the union, not the single class, so callers can narrow on
 * kind.
 */
export const UploadState = {
  initial: (): UploadState => INITIAL,
  picked: (file: MediaRecord): UploadState => new UploadPicked(file),
  uploading: (progress: number): UploadState => new UploadUploading(progress),
  success: (file: MediaRecord): UploadState => new UploadSuccess(file),
  failed: (msg: string): UploadState => new UploadFailed(msg),
};
