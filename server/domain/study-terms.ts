/*
 * The words study data is written in, shared by the study repository, the
 * points rule and the settings; this module imports nothing, so none of them
 * has to import another to speak of a medium or a ledger reason.
 */

export type StudyMedium = 'video' | 'audio' | 'document';

/** Why a ledger row moved a user's points. */
export const POINTS_REASON = {
  /** Points the user held before the ledger was kept, or was seeded with. */
  opening: 'opening',
  studyTime: 'study_time',
  studyEnd: 'study_end',
} as const;
