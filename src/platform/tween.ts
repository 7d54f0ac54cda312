// A multi-track tween: several named values, each moving from one number to another over its
// own length, evaluated together at one time. Pure: the frame clock lives with the caller.
import bezier from "bezier-easing";

/** Maps progress in [0, 1] to eased progress. */
export type Curve = (progress: number) => number;

export interface Track {
  name: string;
  /** Milliseconds. */
  length: number;
  from: number;
  to: number;
  /** Absent: linear. */
  curve?: Curve;
}

/** The CSS timing function ease-out: fast at first, slowing into place. */
export const easeOut: Curve = bezier(0, 0, 0.58, 1);

export class MultiTrackTween {
  readonly tracks: readonly Track[];
  /** The length of the longest track; shorter tracks hold their end value after their own end. */
  readonly duration: number;

  constructor(tracks: readonly Track[]) {
    const names = new Set<string>();
    for (const track of tracks) {
      if (names.has(track.name)) throw new Error(`track ${JSON.stringify(track.name)} given twice`);
      if (!(track.length >= 0)) throw new Error(`track ${JSON.stringify(track.name)} has length ${track.length}`);
      names.add(track.name);
    }
    this.tracks = [...tracks];
    this.duration = Math.max(0, ...tracks.map((track) => track.length));
  }

  /** Every track's value at `time` ms from the start (clamped to the tween's span). */
  valuesAt(time: number): Map<string, number> {
    const values = new Map<string, number>();
    for (const track of this.tracks) values.set(track.name, trackValue(track, time));
    return values;
  }
}

function trackValue(track: Track, time: number): number {
  const progress = track.length === 0 ? 1 : Math.min(1, Math.max(0, time / track.length));
  // The curve's own end points are pinned, so a curve that is only nearly exact at 0 and 1
  // still starts and ends on the track's from and to.
  const eased = progress === 0 ? 0 : progress === 1 ? 1 : (track.curve ?? linear)(progress);
  return track.from + (track.to - track.from) * eased;
}

const linear: Curve = (progress) => progress;
