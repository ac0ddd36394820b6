// Material Symbols used by the app, by their Material names (outlined, 400).
// Each import is the SVG text; Icon draws its path with currentColor.

import explore from '@material-symbols/svg-400/outlined/explore.svg?raw';
import explore_fill from '@material-symbols/svg-400/outlined/explore-fill.svg?raw';
import chat_bubble from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import chat_bubble_fill from '@material-symbols/svg-400/outlined/chat_bubble-fill.svg?raw';
import flag from '@material-symbols/svg-400/outlined/flag.svg?raw';
import flag_fill from '@material-symbols/svg-400/outlined/flag-fill.svg?raw';
import person from '@material-symbols/svg-400/outlined/person.svg?raw';
import person_fill from '@material-symbols/svg-400/outlined/person-fill.svg?raw';
import my_location from '@material-symbols/svg-400/outlined/my_location.svg?raw';
import person_search from '@material-symbols/svg-400/outlined/person_search.svg?raw';
import radar from '@material-symbols/svg-400/outlined/radar.svg?raw';
import block from '@material-symbols/svg-400/outlined/block.svg?raw';
import explore_off from '@material-symbols/svg-400/outlined/explore_off.svg?raw';
import chat_bubble_outline from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import waving_hand from '@material-symbols/svg-400/outlined/waving_hand.svg?raw';
import send from '@material-symbols/svg-400/outlined/send-fill.svg?raw';
import shield from '@material-symbols/svg-400/outlined/shield.svg?raw';
import shield_fill from '@material-symbols/svg-400/outlined/shield-fill.svg?raw';
import more_vert from '@material-symbols/svg-400/outlined/more_vert.svg?raw';
import arrow_back from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import group_work from '@material-symbols/svg-400/outlined/group_work.svg?raw';
import refresh from '@material-symbols/svg-400/outlined/refresh.svg?raw';
import cloud_off from '@material-symbols/svg-400/outlined/cloud_off.svg?raw';
import remove from '@material-symbols/svg-400/outlined/remove.svg?raw';
import check_circle from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import add from '@material-symbols/svg-400/outlined/add.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import favorite from '@material-symbols/svg-400/outlined/favorite.svg?raw';
import calendar_today from '@material-symbols/svg-400/outlined/calendar_today.svg?raw';
import social_distance from '@material-symbols/svg-400/outlined/social_distance.svg?raw';
import location_off from '@material-symbols/svg-400/outlined/location_off.svg?raw';
import visibility_off from '@material-symbols/svg-400/outlined/visibility_off.svg?raw';
import leaderboard from '@material-symbols/svg-400/outlined/leaderboard.svg?raw';
import emoji_events from '@material-symbols/svg-400/outlined/trophy.svg?raw';
import info_outline from '@material-symbols/svg-400/outlined/info.svg?raw';
import gavel from '@material-symbols/svg-400/outlined/gavel.svg?raw';
import article from '@material-symbols/svg-400/outlined/article.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import chevron_right from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import delete_forever from '@material-symbols/svg-400/outlined/delete_forever.svg?raw';
import arrow_drop_down from '@material-symbols/svg-400/outlined/arrow_drop_down.svg?raw';

/**
 * The keys are the names the app uses, and they need not match the file behind them. `send` and
 * `check_circle` hold the filled drawings although their names lack `_fill`, `emoji_events` holds
 * the trophy drawing and `info_outline` the info one. `chat_bubble` and `chat_bubble_outline` come
 * from the same file, so changing the import of one alone makes them differ. Where a plain and a
 * `_fill` key stand side by side, as with `flag` and `flag_fill`, they are the outlined and filled
 * forms of one symbol. `as const` makes the entries readonly to the type checker only; the object
 * is not frozen at run time.
 */
export const ICON_SVGS = {
  explore,
  explore_fill,
  chat_bubble,
  chat_bubble_fill,
  flag,
  flag_fill,
  person,
  person_fill,
  my_location,
  person_search,
  radar,
  block,
  explore_off,
  chat_bubble_outline,
  waving_hand,
  send,
  shield,
  shield_fill,
  more_vert,
  arrow_back,
  group_work,
  refresh,
  cloud_off,
  remove,
  check_circle,
  add,
  search,
  favorite,
  calendar_today,
  social_distance,
  location_off,
  visibility_off,
  leaderboard,
  emoji_events,
  info_outline,
  gavel,
  article,
  lock,
  chevron_right,
  arrow_drop_down,
  close,
  delete_forever,
} as const;

/**
 * The union of the keys above, so a new icon needs both an import and an entry in ICON_SVGS; an
 * import alone adds no name. For example, 'cloud_off' is accepted where this type is asked for,
 * while 'cloud-off' fails to compile. Removing or renaming an entry likewise turns typed uses of
 * the old name into compile errors. This depends on ICON_SVGS having no wider annotation: declared
 * as Record<string, string>, its keys would widen to string and misspelled names would pass. The
 * type is gone at run time, so a name arriving as data is not checked by it.
 */
export type IconName = keyof typeof ICON_SVGS;
