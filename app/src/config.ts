import appJson from '../app.json';
import rosterJson from './roster.json';
import { DeptInfo } from './entity/deptInfo';

/** Build-time settings; EXPO_PUBLIC_ variables are inlined when the app is bundled. */
const env = {
  host: process.env.EXPO_PUBLIC_TAVLO_HOST,
  apiPort: process.env.EXPO_PUBLIC_TAVLO_API_PORT,
  socketPort: process.env.EXPO_PUBLIC_TAVLO_SOCKET_PORT,
  updatePort: process.env.EXPO_PUBLIC_TAVLO_UPDATE_PORT,
  uploadHost: process.env.EXPO_PUBLIC_TAVLO_UPLOAD_HOST,
  uploadPort: process.env.EXPO_PUBLIC_TAVLO_UPLOAD_PORT,
  tls: process.env.EXPO_PUBLIC_TAVLO_TLS,
};

function port(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** The server host shared by the API, the socket and the update download. Default localhost. */
export const serverHost = env.host || 'localhost';
/** Default 18081. */
export const apiPort = port(env.apiPort, 18081);
/** Default 10020. */
export const socketPort = port(env.socketPort, 10020);
/** Default 9000. */
export const updatePort = port(env.updatePort, 9000);
/** The upload demo's server host; default the server host. */
export const uploadHost = env.uploadHost || serverHost;
/** Default 8099. */
export const uploadPort = port(env.uploadPort, 8099);

/** Whether every address goes over TLS (`EXPO_PUBLIC_TAVLO_TLS=1`, a proxy in front of the server); default off. */
export const tls = env.tls === '1';
const web = tls ? 'https' : 'http';

export const apiServer = `${web}://${serverHost}:${apiPort}`;
export const updateServer = `${web}://${serverHost}:${updatePort}`;
export const uploadUrl = `${web}://${uploadHost}:${uploadPort}/upload`;

/** The chat socket's address; the chat state adds the user and, when one is held, the token. */
export const socketServer = `${tls ? 'wss' : 'ws'}://${serverHost}:${socketPort}/chat`;

/** The socket address of a user, for the test chat's own connection. */
export function socketAddress(userId: bigint): string {
  return `${socketServer}?userId=${userId.toString()}`;
}

/** The organisation tree, from the roster file the server's demo data reads too. */
export type RosterDepartment = { deptName: string; members: DeptInfo[] };

type RosterPerson = { userName: string; phone: string; userId: string; sessionId?: string };
/** The roster file: ids are decimal texts, so that no id passes through a JavaScript number. */
export type RosterFile = {
  organisation: string;
  treeUser: RosterPerson;
  departments: { deptName: string; members: RosterPerson[] }[];
};

/** The departments of a roster file, with every id exact. */
export function rosterDepartments(file: RosterFile): RosterDepartment[] {
  return file.departments.map((d) => ({
    deptName: d.deptName,
    members: d.members.map((m) => ({
      deptName: d.deptName,
      userName: m.userName,
      phone: m.phone,
      sessionId: BigInt(m.sessionId ?? '0'),
      userId: BigInt(m.userId),
    })),
  }));
}

const rosterFile: RosterFile = rosterJson;

export const organisationName: string = rosterFile.organisation;

/** The one account that sees the organisation tree. */
export const treeUserId: bigint = BigInt(rosterFile.treeUser.userId);

export const roster: readonly RosterDepartment[] = rosterDepartments(rosterFile);

/** The app's version, as its build configuration names it; feedback carries it. */
export const appVersion: string = appJson.expo.version;
