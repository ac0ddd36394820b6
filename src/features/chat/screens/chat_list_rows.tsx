/*
 * Builds the pieces of the chat list: a tile for a nearby person, a tile for a conversation, and
 * the placeholder for a page with nothing in it. Everything shown comes from the arguments, with
 * no state kept here, and a tap hands the tile's own user or conversation back through onOpen.
 * Both tiles take their letter from the same function, so a person has the same one on either
 * page.
 */
import { IonRippleEffect } from '@ionic/react';
import type { ReactElement } from 'react';
import { cssColour } from '../../../core/theme/colour_text';
import { brandIndigo, white, withOpacity } from '../../../core/theme/velmo_theme';
import { Icon, type IconName } from '../../../core/ui/icon';
import { avatarLetterOf, type ChatConversation, type NearbyUser } from '../chat_models';

// The rows and the empty state of the chat list's two pages.

export function avatarLetter(user: NearbyUser): string {
  return avatarLetterOf(user.displayName);
}

/** The rounded square with a gradient of the avatar colour, letter in white. */
export function GradientAvatar({ user, size }: { user: NearbyUser; size: number }): ReactElement {
  return (
    <div
      className="chat-avatar"
      aria-hidden="true"
      style={{
        width: size,
        height: size,
        color: white,
        background: `linear-gradient(135deg, ${cssColour(user.avatarColor)}, ${cssColour(user.avatarColor, 0.55)})`,
      }}
    >
      {avatarLetter(user)}
    </div>
  );
}

/**
 * An empty subtitle leaves out its element altogether, and the optional action, such as a button,
 * goes last, below the texts.
 */
export function _buildEmpty(
  icon: IconName,
  title: string,
  subtitle: string,
  action?: ReactElement,
): ReactElement {
  return (
    <div className="chat-empty velmo-centred">
      <Icon name={icon} size={72} color={withOpacity(brandIndigo, 0.4)} />
      <div className="chat-empty-title">{title}</div>
      {subtitle !== '' && <div className="chat-empty-subtitle">{subtitle}</div>}
      {action}
    </div>
  );
}

export function _buildNearbyTile(user: NearbyUser, onOpen: (user: NearbyUser) => void): ReactElement {
  // The full colour draws the letter and the faction square, and the same colour at 0.2 opacity
  // fills the avatar behind the letter. The conversation tile uses the white-on-gradient avatar
  // instead.
  const colour = cssColour(user.avatarColor);
  return (
    <button
      type="button"
      className="chat-card ion-activatable"
      data-uid={user.uid}
      onClick={() => onOpen(user)}
    >
      <div
        className="chat-avatar"
        aria-hidden="true"
        style={{ width: 48, height: 48, color: colour, background: cssColour(user.avatarColor, 0.2) }}
      >
        {avatarLetter(user)}
      </div>
      <div className="chat-card-body">
        <div className="chat-card-name">{user.displayName}</div>
        <div className="chat-card-sub">
          {user.faction !== null && (
            <>
              <span className="chat-faction-square" style={{ background: colour }} aria-hidden="true" />
              <span className="chat-faction-name">{user.faction}</span>
            </>
          )}
          <span className="chat-age">{user.age}</span>
        </div>
      </div>
      <span className="chat-distance-badge">{user.distanceLabel}</span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * Unread shows in two ways: a class on the whole card and a dot. The dot has an image role and a
 * label because it has no text for a screen reader to announce. The avatar is hidden from screen
 * readers, as the name beside it already says who this is.
 */
export function _buildConversationTile(
  conversation: ChatConversation,
  unread: boolean,
  onOpen: (conversation: ChatConversation) => void,
): ReactElement {
  const { user } = conversation;
  return (
    <button
      type="button"
      className={unread ? 'chat-card chat-card-unread ion-activatable' : 'chat-card ion-activatable'}
      data-uid={user.uid}
      onClick={() => onOpen(conversation)}
    >
      <GradientAvatar user={user} size={48} />
      <div className="chat-card-body">
        <div className="chat-card-line">
          <span className="chat-card-name">{user.displayName}</span>
          <span className="chat-card-distance">{user.distanceLabel}</span>
        </div>
        <div className="chat-card-preview">{conversation.lastMessagePreview}</div>
      </div>
      {unread && <span className="chat-unread-dot" role="img" aria-label="Sin leer" />}
      <IonRippleEffect />
    </button>
  );
}
