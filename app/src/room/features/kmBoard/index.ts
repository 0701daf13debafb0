export { KmBoard, KM_BOARD_TEXTS, type KmBoardProps } from './KmBoard';
export { GroupKmBoard, KM_BOARD_REFRESH_MS, riderLetter, type GroupKmBoardState } from './GroupKmBoard';
