/*
 * Draws the statistics block from one progress record and the record count, holding no state of
 * its own. The parent passes both in, and three plain functions called as ordinary calls, not as
 * components, each turn their part into markup. Minute counts go through `durationDisplay` first,
 * so each duration's number and unit are chosen together.
 */
import type { ArgbColor } from '../../../manager/app_custom_manager';
import type { StudyProgressModel } from '../Model/study_progress_model';
import type { QXInteger } from '../Model/study_progress_reader';
import { durationDisplay } from './study_progress_duration';
import { StudyProgressHeaderItem } from './study_progress_header_item';
import './study_progress_views.css';

/**
 * Both colours carry the alpha in the top byte; ff makes them opaque. The item turns them into CSS
 * through `cssColor`.
 */
const DARK: ArgbColor = 0xff333333;
const GREEN: ArgbColor = 0xff2e835d;

export interface StudyProgressHeaderProps {
  /** Absent until the first statistics reply: every figure then reads 0. */
  progressModel?: StudyProgressModel;
  /** The server's record count; absent while unknown (no lesson page yet), and then not shown. */
  total: QXInteger | undefined;
}

/** The statistics block above the lesson list. */
export function StudyProgressHeader({ progressModel, total }: StudyProgressHeaderProps) {
  return (
    <div className="qx-sp-header">
      {_createTop(progressModel)}
      {_createMiddle(progressModel)}
      {_createFooter(total)}
    </div>
  );
}

function _createTop(model: StudyProgressModel | undefined) {
  // Without a model this is "0" with "分钟". With 1000 learned minutes the cell still reads 1000 分钟,
  // with 1001 it reads 16 小时.
  const time = durationDisplay(model?.learnedTime ?? 0);
  return (
    <div className="qx-sp-card qx-sp-header__top">
      <StudyProgressHeaderItem
        title="已学科目"
        value={String(model?.learnedSubjectCount ?? 0)}
        unit="科"
        valueColor={DARK}
      />
      <StudyProgressHeaderItem
        title="已学课节"
        value={String(model?.learnedLessonCount ?? 0)}
        unit="节"
        valueColor={DARK}
      />
      <StudyProgressHeaderItem
        title="学习时长"
        value={String(model?.attendDayCount ?? 0)}
        unit="天"
        valueColor={DARK}
      />
      <StudyProgressHeaderItem title="学习时长" value={time.value} unit={time.unit} valueColor={DARK} />
    </div>
  );
}

function _createMiddle(model: StudyProgressModel | undefined) {
  // Each duration picks its unit alone, so the two cards may differ: 1500 live minutes read 25 小时
  // beside 600 replay minutes as 600 分钟.
  const live = durationDisplay(model?.liveAttendDuration ?? 0);
  const replay = durationDisplay(model?.replayAttendDuration ?? 0);
  return (
    <div className="qx-sp-header__middle">
      <div className="qx-sp-card">
        <StudyProgressHeaderItem title="直播出勤时长" value={live.value} unit={live.unit} valueColor={GREEN} />
      </div>
      <div className="qx-sp-card">
        <StudyProgressHeaderItem title="录播出勤时长" value={replay.value} unit={replay.unit} valueColor={GREEN} />
      </div>
    </div>
  );
}

/**
 * The count is tested against undefined, not for truth, so a known total of 0 still reads 共0条记录.
 */
function _createFooter(total: QXInteger | undefined) {
  return (
    <div className="qx-sp-header__footer">
      <h2 className="qx-sp-header__caption">
        <span className="qx-sp-header__caption-bar" aria-hidden="true" />
        最近学习
      </h2>
      {total === undefined ? null : (
        <p className="qx-sp-header__count">
          共<span className="qx-sp-header__count-value">{String(total)}</span>条记录
        </p>
      )}
    </div>
  );
}
