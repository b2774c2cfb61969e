import { cssColor, type ArgbColor } from '../../../manager/app_custom_manager';
import './study_progress_views.css';

export interface StudyProgressHeaderItemProps {
  title: string;
  value: string;
  unit: string;
  valueColor: ArgbColor;
}

/**
 * One statistics cell: a small grey title over the value with its unit right after it. A
 * paragraph, so that a screen reader reads title, value and unit as one sentence (WebKit leaves
 * the text of a plain flex box's items out of its tree).
 */
export function StudyProgressHeaderItem({ title, value, unit, valueColor }: StudyProgressHeaderItemProps) {
  return (
    <p className="qx-sp-cell">
      <span className="qx-sp-cell__title">{title}</span>
      <span className="qx-sp-cell__line">
        <span className="qx-sp-cell__value" style={{ color: cssColor(valueColor) }}>
          {value}
        </span>
        <span className="qx-sp-cell__unit">{unit}</span>
      </span>
    </p>
  );
}
