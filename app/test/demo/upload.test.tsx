/*
 * Checks the upload demo from the file pick to the bytes a local server receives. The picker is a
 * mock, and the upload settings point at that server with undici's fetch, so requests really
 * travel over HTTP. Some tests press the page's button and read the outcome from the console,
 * while others await uploadFile directly and inspect the recorded request. The server's status,
 * the settings and the login token are shared, so tests set what they depend on.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as DocumentPicker from 'expo-document-picker';
import { FormData as UndiciFormData, fetch as undiciFetch } from 'undici';

import { setToken } from '../../src/util/authToken';
import { UploadPage } from '../../src/views/demo/upload/uploadPage';
import { UploadFetch, uploadFile, uploadSettings } from '../../src/views/demo/upload/uploadFile';
import { reply, startLocalServer } from '../foundation/localServer';

// The mock has no result of its own; each test supplies the pick it needs, and the reset before
// each test removes the last one.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// The browser's way of sending the bytes; React Native's { uri } part needs the device's networking.
jest.mock('../../src/views/demo/upload/uploadPart', () =>
  jest.requireActual('../../src/views/demo/upload/uploadPart.web'),
);

const getDocument = DocumentPicker.getDocumentAsync as jest.MockedFunction<typeof DocumentPicker.getDocumentAsync>;
let server: Awaited<ReturnType<typeof startLocalServer>>;
/**
 * The server reads this variable at every request, so a test can change the reply without
 * restarting the server.
 */
let status = 200;
let log: jest.SpyInstance;

/**
 * Chinese characters, a zero byte and a control character would show up any re-encoding or cutting
 * short of the contents.
 */
const content = 'PNG 图片\u0000\u0001 bytes';

function picked(name: string, file: File | undefined): DocumentPicker.DocumentPickerResult {
  return { canceled: false, assets: [{ name, uri: 'blob:local/1', lastModified: 0, file }] };
}

/** The parts of a multipart body: headers and content of each. */
function parts(contentType: string | undefined, body: string): { headers: string; content: string }[] {
  // The first group takes an optional opening quote and \1 demands the same at the end, so
  // boundary=ab and boundary="ab" both give ab.
  const boundary = /boundary=("?)([^";]+)\1/.exec(contentType ?? '')?.[2];
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  return body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((p) => {
      // A piece starts with the line break after the boundary and ends with the one before the
      // next. For "\r\nA: b\r\n\r\nhi\r\n" the blank line is found at 6, so the headers are
      // characters 2 to 6, "A: b", and the content runs from 10 without the last two, "hi".
      const end = p.indexOf('\r\n\r\n');
      return { headers: p.slice(2, end), content: p.slice(end + 4, -2) };
    });
}

beforeAll(async () => {
  server = await startLocalServer((_seen, res) => reply(res, status, '{"msg":"ok"}'));
  // A fetch sends only its own FormData as multipart, as the platform's fetch does with the platform's.
  globalThis.FormData = UndiciFormData as unknown as typeof FormData;
  uploadSettings.fetch = undiciFetch as unknown as UploadFetch;
  uploadSettings.url = `${server.url}/upload`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  getDocument.mockReset();
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('the upload demo', () => {
  it.each([
    [200, 'File uploaded successfully'],
    [201, 'Failed to upload file'], // another 2xx is not the success the receiver answers with
    [204, 'Failed to upload file'],
    [413, 'Failed to upload file'],
  ])('a %i reply to "上传文件" writes "%s"', async (code, line) => {
    status = code;
    getDocument.mockResolvedValue(picked('头像.png', new File([content], '头像.png', { type: 'image/png' })));
    render(<UploadPage />);
    fireEvent.press(screen.getByRole('button', { name: '上传文件' }));
    await waitFor(() => expect(log).toHaveBeenCalledWith(line));
    // One press leaves exactly one console line, so success and failure are never both reported.
    expect(log).toHaveBeenCalledTimes(1);
    // Only these three picker options are fixed; objectContaining lets others be added without
    // breaking the test.
    expect(getDocument).toHaveBeenCalledWith(
      expect.objectContaining({ type: 'image/*', multiple: false, base64: false }),
    );
  });

  // Rows: the case, the token held, the API's address (the receiver is on 127.0.0.1), the header sent.
  it.each([
    ['with the login token when one is held', 'secret-token', 'http://127.0.0.1:18081', 'Bearer secret-token'],
    ['without an authorization header when none is held', undefined, 'http://127.0.0.1:18081', undefined],
    ['without the token when the upload host is not the API host', 'secret-token', 'http://10.0.0.9:18081', undefined],
  ])(
    'posts exactly one part "file" with the picked name, as application/octet-stream, %s',
    async (_c, token, api, header) => {
      // The table above leaves the shared status at 413, so it is set back here.
      status = 200;
      await setToken(token);
      uploadSettings.apiServer = api;
      getDocument.mockResolvedValue(picked('头像.png', new File([content], '头像.png', { type: 'image/png' })));
      await uploadFile();
      expect(server.seen).toHaveLength(1);
      const [seen] = server.seen;
      expect(seen.method).toBe('POST');
      expect(seen.url).toBe('/upload');
      expect(seen.headers.authorization).toBe(header);
      const sent = parts(seen.headers['content-type'], seen.body);
      expect(sent).toHaveLength(1);
      // The file was made as image/png but is sent as application/octet-stream. The pattern is
      // anchored at both ends, so an extra header in the part would fail it.
      expect(sent[0].headers).toMatch(
        /^content-disposition: form-data; name="file"; filename="头像.png"\r\ncontent-type: application\/octet-stream$/i,
      );
      expect(sent[0].content).toBe(content);
      // The token outlives the test, so it is cleared for the ones that follow.
      await setToken(undefined);
    },
  );

  it.each([
    ['a cancelled pick', { canceled: true, assets: null } as DocumentPicker.DocumentPickerResult],
    ['a pick of no file', { canceled: false, assets: [] } as DocumentPicker.DocumentPickerResult],
  ])('%s sends nothing and writes nothing', async (_case, result) => {
    // A cancelled pick has null assets and the other an empty array; both must end quietly before
    // any request.
    getDocument.mockResolvedValue(result);
    await uploadFile();
    expect(getDocument).toHaveBeenCalled();
    expect(server.seen).toHaveLength(0);
    expect(log).not.toHaveBeenCalled();
  });

  it('a pick without contents fails before anything is sent, on the console only', async () => {
    getDocument.mockResolvedValue(picked('a.png', undefined));
    render(<UploadPage />);
    fireEvent.press(screen.getByRole('button', { name: '上传文件' }));
    // The failure is found before the request is built, so the server sees nothing and the page
    // keeps its button.
    await waitFor(() => expect(log).toHaveBeenCalledWith('the picked file has no contents'));
    expect(server.seen).toHaveLength(0);
    expect(screen.getByRole('button', { name: '上传文件' })).toBeTruthy();
  });

  it('a receiver that cannot be reached ends in a console line, and the button works again', async () => {
    const url = uploadSettings.url;
    // Starting a server and closing it yields an address that was just valid but where nothing
    // listens any more.
    const gone = await startLocalServer(() => undefined);
    await gone.close();
    uploadSettings.url = `${gone.url}/upload`;
    getDocument.mockResolvedValue(picked('a.png', new File(['x'], 'a.png')));
    try {
      render(<UploadPage />);
      fireEvent.press(screen.getByRole('button', { name: '上传文件' }));
      // "fetch failed" is the message undici's fetch gives when it cannot connect.
      await waitFor(() => expect(log).toHaveBeenCalledWith('fetch failed'));
      uploadSettings.url = url;
      status = 200;
      fireEvent.press(screen.getByRole('button', { name: '上传文件' }));
      await waitFor(() => expect(log).toHaveBeenCalledWith('File uploaded successfully'));
    } finally {
      // The settings are shared, so the working address is restored even if an assertion above
      // throws.
      uploadSettings.url = url;
    }
  });
});
