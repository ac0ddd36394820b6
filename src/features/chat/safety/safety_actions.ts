import { blockList } from './block_list';
import { chatServices } from '../chat_services';
import { conversationStore } from '../conversations/conversation_store';
import { SafetyApi, type ReportInput } from './safety_api';

// What blocking and reporting do on this phone, over whichever client is set.

export interface SafetyClient {
  block(uid: string): Promise<boolean>;
  report(input: ReportInput): Promise<boolean>;
}

let client: SafetyClient = SafetyApi;

export function setSafetyClientForTests(next: SafetyClient | null): void {
  client = next ?? SafetyApi;
}

function leaveAlone(uid: string): void {
  chatServices().manager.forgetPeer(uid);
  conversationStore.forget(uid);
}

/** Blocks at once on this phone; the services are told now or on a later attempt. */
export function blockPerson(uid: string): void {
  blockList.add(uid, false);
  leaveAlone(uid);
  void sendUnsentBlocks();
}

/** Reports and, once the service has taken the report (which blocks there too), blocks here. */
export async function reportPerson(input: ReportInput): Promise<boolean> {
  if (!(await client.report(input))) return false;
  blockList.add(input.reported, true);
  leaveAlone(input.reported);
  return true;
}

export function sendUnsentBlocks(): Promise<void> {
  return blockList.sendUnsent((uid) => client.block(uid));
}
