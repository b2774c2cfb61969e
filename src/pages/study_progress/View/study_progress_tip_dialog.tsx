/**
 * The attendance explanation: a centred card titled "出勤说明" with the host's text.
 *
 * Opening it:
 *   const close = openStudyProgressTipDialog(desc, page.signal);   // it closes with the page by itself
 * It closes on "我知道了", on a tap outside the card and on Escape.
 * `StudyProgressTipDialog` is the same card as a component driven by `visible`.
 */
import { useId, useLayoutEffect, useRef } from 'react';
import CenterPopup from 'antd-mobile/es/components/center-popup';
import { gradientFill, type ArgbColor } from '../../../manager/app_custom_manager';
import { openLayer } from '../../../platform/layer';
import './study_progress_dialogs.css';

/** The button keeps these colours in both editions. */
const TIP_BUTTON_GRADIENT: readonly ArgbColor[] = [0xff5bc090, 0xff65d1ad];

export interface StudyProgressTipDialogProps {
  desc: string;
  visible: boolean;
  onClose: () => void;
  afterClose?: () => void;
}

function TipCard({ desc, onClose }: { desc: string; onClose: () => void }) {
  const id = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);

  // The focus goes back where it was when the card has gone (the layer's own rule).
  useLayoutEffect(() => {
    buttonRef.current?.focus({ preventScroll: true });
  }, []);

  return (
    <div
      className="qx-sp-tip"
      role="dialog"
      aria-modal="true"
      aria-labelledby={`${id}-title`}
      aria-describedby={`${id}-desc`}
      onKeyDown={(event) => {
        if (event.key === 'Escape') onClose();
      }}
    >
      <h2 id={`${id}-title`} className="qx-sp-tip__title">
        出勤说明
      </h2>
      {/* Focusable so that a long text can be scrolled from the keyboard too; a region (named by the
          title) being what a focusable block of text is to a screen reader. */}
      <div id={`${id}-desc`} className="qx-sp-tip__desc" tabIndex={0} role="region" aria-labelledby={`${id}-title`}>
        <bdi>{desc}</bdi>
      </div>
      <button
        ref={buttonRef}
        type="button"
        className="qx-sp-tip__button qx-gradient-button"
        style={gradientFill(TIP_BUTTON_GRADIENT)}
        onClick={onClose}
      >
        我知道了
      </button>
    </div>
  );
}

export function StudyProgressTipDialog({ desc, visible, onClose, afterClose }: StudyProgressTipDialogProps) {
  return (
    <CenterPopup
      visible={visible}
      closeOnMaskClick
      destroyOnClose
      onClose={onClose}
      afterClose={afterClose}
      bodyClassName="qx-sp-tip__body"
      style={{
        '--min-width': '0px',
        '--max-width': '90vw',
        '--background-color': '#ffffff',
        '--border-radius': '10px',
      }}
    >
      <TipCard desc={desc} onClose={onClose} />
    </CenterPopup>
  );
}

/**
 * Opens the attendance explanation over everything; returns a function that closes it. It also
 * closes on the system back and when the page of `signal` closes.
 */
export function openStudyProgressTipDialog(desc: string, signal: AbortSignal): () => void {
  return openLayer(
    (layer) => (
      <StudyProgressTipDialog desc={desc} visible={layer.visible} onClose={layer.close} afterClose={layer.afterClose} />
    ),
    { signal },
  );
}
