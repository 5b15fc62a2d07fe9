export const errorMessages = {
  CANNOT_GET_ADDRESS: '주소를 알 수 없습니다.',
} as const;

/** What the device says about writes that wait on it to be sent. */
export const outboxMessages = {
  NO_ROOM: '저장 공간이 부족합니다',
  DELETED_ELSEWHERE: '다른 기기에서 삭제된 기록입니다',
  PENDING_STATE: '전송 대기 중',
  logoutQuestion: (count: number) =>
    `전송되지 않은 기록 ${count}개가 있습니다. 로그아웃하면 삭제됩니다.`,
} as const;

/**
 * A new kind fails to compile until alerts gains its entry: 'CAMERA' would need CAMERA_PERMISSION.
 */
export type PermissionKind = 'LOCATION' | 'PHOTO';

type AlertText = { readonly TITLE: string; readonly DESCRIPTION: string };

// Permission alerts are looked up as `${kind}_PERMISSION`; the type keeps every kind covered.
export const alerts: Readonly<Record<`${PermissionKind}_PERMISSION`, AlertText>> &
  Readonly<Record<'NOT_SELECTED_LOCATION' | 'DELETE_POST', AlertText>> = {
  LOCATION_PERMISSION: {
    TITLE: '위치 권한 허용이 필요합니다.',
    DESCRIPTION: '설정 화면에서 위치 권한을 허용해주세요.',
  },
  PHOTO_PERMISSION: {
    TITLE: '사진 접근 권한이 필요합니다.',
    DESCRIPTION: '설정 화면에서 사진 권한을 허용해주세요.',
  },
  NOT_SELECTED_LOCATION: {
    TITLE: '추가할 위치를 선택해주세요.',
    DESCRIPTION: '지도를 길게 누르면 위치가 선택됩니다.',
  },
  DELETE_POST: {
    TITLE: '삭제하시겠습니까?',
    DESCRIPTION: '피드와 지도에서 모두 삭제됩니다.',
  },
};
