/**
 * Members of memory rooms for the coordinator's P2P tests: the venue's own member, an officials
 * console or another spectator, each recording what reaches it and answering room requests from a
 * table the test fills. Not shipped.
 */
import { MemoryLiveVenueRoom, type MemoryVenueBroker } from "../../../shared/transport/index.ts";

/** One message a member received. */
export interface ReceivedMessage {
  topic: string;
  bytes: Uint8Array;
  from: string;
}

/** Answers one room request; a throw fails the requester with its text. */
export type RpcAnswer = (payload: Uint8Array, from: string) => Uint8Array | Promise<Uint8Array>;

/** A member of one memory room. */
export interface TestMember {
  room: MemoryLiveVenueRoom;
  received: ReceivedMessage[];
  /** Requests by operation; an operation without an entry fails "Unsupported room RPC". */
  answers: Map<string, RpcAnswer>;
  /** The operations asked, in order. */
  asked: string[];
  /** The received messages of one topic. */
  of(topic: string): ReceivedMessage[];
}

/** Joins a member to a room of `tournamentId` on `broker`. */
export async function joinMember(
  broker: MemoryVenueBroker,
  tournamentId: string,
  roomId: string,
  peerId: string,
  role = "spectator",
): Promise<TestMember> {
  const received: ReceivedMessage[] = [];
  const answers = new Map<string, RpcAnswer>();
  const asked: string[] = [];
  const room = new MemoryLiveVenueRoom(
    {
      origin: "memory:",
      tournamentId,
      roomId,
      peerId,
      publicKey: new Uint8Array(32).fill(peerId.length),
      role,
      sign: () => new Uint8Array(64),
      onMessage: (topic, bytes, from) => received.push({ topic, bytes, from }),
      onRpc: (operation, payload, from) => {
        asked.push(operation);
        const answer = answers.get(operation);
        if (!answer) throw new Error("Unsupported room RPC");
        return answer(payload, from);
      },
    },
    broker,
  );
  await room.start();
  return { room, received, answers, asked, of: (topic) => received.filter((message) => message.topic === topic) };
}

/** UTF-8 bytes of a value's JSON. */
export function jsonBytes(value: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(value));
}
