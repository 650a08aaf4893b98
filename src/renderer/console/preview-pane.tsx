/**
 * The silent live preview: the LIVE Output's own scene at a reduced preset, fed with the same
 * broadcasts. A PC where it cannot start (no WebGL) gets a plain placeholder; the console runs on.
 */
import { useEffect, useRef, useState } from 'react';
import type { AppSettings, PreviewQuality } from '../../bridge/index.js';
import { OutputScene, PREVIEW_QUALITY_PRESETS, fitCanvasToHost } from '../scene/index.js';
import { previewCaption } from './status-texts.js';
import { useConsole, useCopies, useShell } from './use-console.js';

/**
 * The two settings a preview scene is built from. Neither is changed on a running scene; a new
 * value of either means a new scene.
 */
export interface PreviewChoice {
  quality: PreviewQuality;
  video: boolean;
}

function previewChoice(settings: AppSettings): PreviewChoice {
  return {
    quality: settings.previewQuality,
    video: settings.previewVideo,
  };
}

/**
 * Flattens the choice to text such as 'lite|true', so the scene effect compares it by value.
 * `previewChoice` returns a new object on each render, and depending on that object would rebuild
 * the scene each time.
 */
function keyOf(choice: PreviewChoice): string {
  return `${choice.quality}|${choice.video}`;
}

interface PreviewAutomation {
  metrics(): unknown;
  textures(): unknown;
}

/**
 * Nothing sets this back to 'starting', so a rebuild after the first scene shows no starting text.
 * A later successful build does lead from 'failed' to 'ready'.
 */
type PreviewStatus = 'starting' | 'ready' | 'failed';

export function PreviewPane() {
  const ctx = useCopies('settings', 'state', 'runtime');
  const shell = useShell();
  const choice = previewChoice(ctx.settings);
  const key = keyOf(choice);
  const status = usePreviewScene(key, choice, shell.safeArea);
  return (
    <aside className="preview-pane" aria-label="LIVE Output preview">
      <div className="preview-head">
        <h2 className="preview-title">Preview</h2>
        <span className="muted">silent · same scene as the LIVE Output</span>
      </div>
      <div className="preview-host" data-testid="preview-host" data-status={status.state}>
        {status.state === 'failed' && (
          <p className="preview-placeholder">
            The live preview could not start on this PC, so it is off. The LIVE Output is not affected.
          </p>
        )}
        {status.state === 'starting' && <p className="preview-placeholder muted">Starting the preview…</p>}
        <div ref={status.hostRef} className="preview-canvas-host" />
      </div>
      <p className="preview-caption" data-testid="preview-caption">
        {previewCaption(ctx.state, ctx.runtime, Date.now())}
      </p>
      <div className="button-row preview-buttons">
        <button
          type="button"
          className="btn btn-small"
          onClick={() =>
            void ctx.send({
              type: 'settings.update',
              patch: { previewQuality: choice.quality === 'lite' ? 'full' : 'lite' },
            })
          }
        >
          {choice.quality === 'full' ? 'Preview: Full' : 'Preview: Lite'}
        </button>
        <button
          type="button"
          className="btn btn-small"
          onClick={() => void ctx.send({ type: 'settings.update', patch: { previewVideo: !choice.video } })}
        >
          {choice.video ? 'Preview video: on' : 'Preview video: off'}
        </button>
      </div>
    </aside>
  );
}

/** Exactly one current scene, built with the latest key; a build overtaken by a newer one is thrown away. */
function usePreviewScene(key: string, choice: PreviewChoice, safeArea: boolean) {
  const ctx = useConsole();
  const hostRef = useRef<HTMLDivElement>(null);
  // The scene on show, kept with the function that stops its canvas fitting so that both are
  // released together. As a ref it can be read by late callbacks without being captured at an old
  // value.
  const current = useRef<{ scene: OutputScene; stopFit: () => void } | null>(null);
  // Mirrors the prop, so a build that takes a while ends with the guide as it is then, not as it
  // was when the build began.
  const safeAreaRef = useRef(safeArea);
  const [state, setState] = useState<PreviewStatus>('starting');

  useEffect(() => {
    // Belongs to this run of the effect alone: its cleanup sets it when the key changes or the
    // pane unmounts, and a newer build has its own flag.
    let overtaken = false;
    const options = {
      ...PREVIEW_QUALITY_PRESETS[choice.quality],
      decodeVideo: choice.video,
      allowAudio: false,
      allowSafeAreaGuide: true,
      mediaUrl: (url: string) => ctx.bridge.mediaUrl(url),
    };
    OutputScene.create(options).then(
      (scene) => {
        // Building is asynchronous, so the pane may be gone or the key changed by now. No other
        // code holds this scene yet, so it has to be destroyed here or it would stay alive.
        const host = hostRef.current;
        if (overtaken || !host) {
          scene.destroy();
          return;
        }
        // The old scene stays on show until its successor is ready and is released only now, so
        // changing quality leaves no empty preview while the new one is built.
        const previous = current.current;
        if (previous) {
          previous.scene.destroy();
          previous.stopFit();
        }
        host.replaceChildren(scene.canvas);
        const stopFit = fitCanvasToHost(scene.canvas, host);
        // The change listener passes updates only to the scene that is current at that moment, so
        // a scene still being built received none. It is brought up to date here before it becomes
        // current.
        scene.applyProfile(ctx.profile);
        scene.applyState(ctx.state);
        scene.setSafeAreaGuide(safeAreaRef.current);
        current.current = { scene, stopFit };
        // `metrics` reads through the ref, so it follows a replaced scene and gives undefined once
        // the pane has unmounted.
        (globalThis as { __vlPreview?: PreviewAutomation }).__vlPreview = {
          metrics: () => current.current?.scene.metrics(),
          textures: () => OutputScene.textureStats(),
        };
        setState('ready');
      },
      (error: unknown) => {
        if (overtaken) return;
        console.warn('[console] the preview could not start', error);
        // If a rebuild fails while an earlier scene is running, that scene stays and the status
        // remains 'ready'. The placeholder is for the case where there is no scene at all.
        if (!current.current) setState('failed');
      },
    );
    // Leaves the current scene alone, because it must keep showing until the next build replaces
    // it. Destroying it is left to the unmount effect below.
    return () => {
      overtaken = true;
    };
    // The scene is rebuilt only when the key changes; the copies are read when it is ready.
  }, [key]);

  useEffect(
    () =>
      ctx.onChange((kind) => {
        const scene = current.current?.scene;
        if (!scene) return;
        if (kind === 'state') scene.applyState(ctx.state);
        else if (kind === 'profile') scene.applyProfile(ctx.profile);
      }),
    [ctx],
  );

  // The ref is written first, for a build still under way; a scene already on show gets the new
  // value directly.
  useEffect(() => {
    safeAreaRef.current = safeArea;
    current.current?.scene.setSafeAreaGuide(safeArea);
  }, [safeArea]);

  // With no dependencies, this cleanup runs at unmount and not on a key change. Clearing the ref
  // makes later reads find no scene instead of a destroyed one.
  useEffect(
    () => () => {
      current.current?.scene.destroy();
      current.current?.stopFit();
      current.current = null;
    },
    [],
  );

  return { state, hostRef };
}
