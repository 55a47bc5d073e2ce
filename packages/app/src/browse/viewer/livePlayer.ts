import type { VideoAddress } from "./videoAddress";

/** A prepared player of a live photo's motion part. */
export interface LivePlayer {
  readonly video: HTMLVideoElement;
  /** Stops playing and lets go of the element and its address. */
  dispose(): void;
}

function loaded(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      video.removeEventListener("loadeddata", onLoaded);
      video.removeEventListener("error", onError);
    };
    const onLoaded = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      const problem = video.error;
      reject(
        new Error(problem?.message || `the video could not be loaded (code ${problem?.code})`),
      );
    };
    video.addEventListener("loadeddata", onLoaded);
    video.addEventListener("error", onError);
  });
}

/** Loads the motion part far enough to show its first frame. */
export async function prepareLivePlayer(source: VideoAddress): Promise<LivePlayer> {
  const video = document.createElement("video");
  video.playsInline = true;
  video.loop = true;
  video.preload = "auto";
  video.setAttribute("data-testid", "live-video");
  const dispose = () => {
    video.pause();
    video.removeAttribute("src");
    video.load();
    video.remove();
    source.release();
  };
  try {
    const ready = loaded(video);
    video.src = source.address;
    await ready;
  } catch (error) {
    dispose();
    throw error;
  }
  return { video, dispose };
}

/** Starts playing; muted when the browser refuses sound without a fresh user gesture. */
export async function startPlaying(player: LivePlayer): Promise<void> {
  try {
    await player.video.play();
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== "NotAllowedError") throw error;
    player.video.muted = true;
    await player.video.play();
  }
}
