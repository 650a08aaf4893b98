/**
 * Frames shaped like those TikFinity Desktop sends, with the members we never read, for tests of the
 * parser and the connection. Each builder returns a fresh object so a test may change it freely.
 */

type Frame = { event: string; data: Record<string, unknown> };

const ANN_USER_ID = '7012345678901234567';
const BO_USER_ID = '6999000111222333444';

/** Raw identifiers and logins the sample frames carry; nothing of them may be stored or logged. */
export const SAMPLE_SECRETS = Object.freeze({
  annUserId: ANN_USER_ID,
  annLogin: 'ann.creates',
  boUserId: BO_USER_ID,
  boLogin: 'bo_live_99',
  roomId: '7300111222333444555',
});

function flatUser(): Record<string, unknown> {
  return {
    userId: ANN_USER_ID,
    secUid: 'MS4wLjABAAAAv7iSuuXDJGDvJkmH_vz1qkDZYo1apxgzaxdBSeIuPiM',
    uniqueId: SAMPLE_SECRETS.annLogin,
    nickname: 'Ann 🌸',
    profilePictureUrl: 'https://p16-sign-va.tiktokcdn.com/tos-maliva-avt-0068/7c5b~c5_100x100.webp',
    followRole: 1,
    userBadges: [{ type: 'pm_mt_moderator_im', name: 'Moderator' }],
    userSceneTypes: [],
    userDetails: { createTime: '0', bioDescription: '', profilePictureUrls: [] },
    followInfo: { followingCount: 312, followerCount: 80, followStatus: 1, pushStatus: 0 },
    isModerator: false,
    isNewGifter: false,
    isSubscriber: false,
    topGifterRank: null,
    gifterLevel: 3,
    teamMemberLevel: 0,
  };
}

/** A streak frame of a Rose (streakable), flat layout: ids and times as text, `diamondCount` per unit. */
export function flatRoseFrame(repeatCount: number, repeatEnd: boolean, msgId: string): Frame {
  return {
    event: 'gift',
    data: {
      giftId: 5655,
      repeatCount,
      groupId: '1703330000',
      ...flatUser(),
      msgId,
      createTime: '1703330000123',
      displayType: 'webcast_aweme_gift_send_message',
      label: '{0:user} sent {1:gift} {2:string}',
      repeatEnd,
      gift: { gift_id: 5655, repeat_count: repeatCount, repeat_end: repeatEnd ? 1 : 0, gift_type: 1 },
      describe: 'Sent Rose',
      giftType: 1,
      diamondCount: 1,
      giftName: 'Rose',
      giftPictureUrl:
        'https://p19-webcast.tiktokcdn.com/img/maliva/webcast-va/eba3a9bb85c33e017f3648eaf88d7189~tplv-obj.png',
      timestamp: 1703330000456,
      receiverUserId: '7200000000000000001',
      monitorExtra: '{"anchor_id":7200000000000000001,"gift_id":5655,"msg_id":7312345678901234567}',
    },
  };
}

/** A gift that cannot streak (`giftType` 2) whose frame still says `repeatEnd` false, flat layout. */
export function flatUniverseFrame(msgId: string): Frame {
  const frame = flatRoseFrame(1, false, msgId);
  Object.assign(frame.data, {
    giftId: 7934,
    giftType: 2,
    diamondCount: 34999,
    giftName: 'TikTok Universe',
    describe: 'Sent TikTok Universe',
    gift: { gift_id: 7934, repeat_count: 1, repeat_end: 0, gift_type: 2 },
    giftPictureUrl:
      'https://p19-webcast.tiktokcdn.com/img/maliva/webcast-va/8f471afbcebfda3841a6cc515e381f58~tplv-obj.png',
  });
  return frame;
}

/** A gift frame in the nested layout: viewer under `user`, gift under `giftDetails`, ids under `common`. */
export function nestedGiftFrame(repeatCount: number, repeatEnd: 0 | 1, msgId: string): Frame {
  return {
    event: 'gift',
    data: {
      common: {
        method: 'WebcastGiftMessage',
        msgId,
        roomId: SAMPLE_SECRETS.roomId,
        createTime: '1703330001000',
      },
      user: {
        userId: BO_USER_ID,
        uniqueId: SAMPLE_SECRETS.boLogin,
        nickname: 'Bo',
        avatarThumb: { urlList: ['https://p16-sign.tiktokcdn.com/avatar/bo~100x100.webp'] },
        badgeList: [],
      },
      giftId: 5827,
      repeatCount,
      repeatEnd,
      groupId: '1703330001',
      giftDetails: {
        id: 5827,
        giftName: 'Ice Cream Cone',
        diamondCount: 1,
        giftType: 1,
        describe: 'sent Ice Cream Cone',
        giftImage: {
          giftPictureUrl:
            'https://p19-webcast.tiktokcdn.com/img/maliva/webcast-va/968820bc85e274713c795a6aef3f7c67~tplv-obj.png',
        },
      },
    },
  };
}

export function flatLikeFrame(likeCount: number, totalLikeCount: number, msgId: string): Frame {
  return {
    event: 'like',
    data: {
      likeCount,
      totalLikeCount,
      ...flatUser(),
      msgId,
      createTime: '1703330002000',
      displayType: 'pm_mt_msg_viewer',
      label: '{0:user} liked the LIVE',
    },
  };
}

export function chatFrame(msgId: string): Frame {
  return {
    event: 'chat',
    data: {
      comment: 'hello from the chat',
      ...flatUser(),
      msgId,
      createTime: '1703330003000',
      emotes: [],
    },
  };
}

export function socialFrame(displayType: string, msgId: string): Frame {
  return {
    event: 'social',
    data: {
      ...flatUser(),
      displayType,
      label: '{0:user} followed the LIVE creator',
      msgId,
      createTime: '1703330004000',
    },
  };
}

export function roomUserFrame(): Frame {
  return {
    event: 'roomUser',
    data: {
      viewerCount: 153,
      topViewers: [
        { user: { userId: BO_USER_ID, uniqueId: SAMPLE_SECRETS.boLogin, nickname: 'Bo' }, coinCount: 40 },
      ],
    },
  };
}

/** Not room traffic: TikFinity's own description of the room, holding the room id. */
export function roomInfoFrame(): Frame {
  return {
    event: 'roomInfo',
    data: { roomId: SAMPLE_SECRETS.roomId, isConnected: true, title: 'Evening LIVE' },
  };
}

export function streamEndFrame(): Frame {
  return { event: 'streamEnd', data: { action: 3 } };
}
