/*
 * Runs the photo pipeline, from preparing a picture through uploading to deleting, against a
 * mocked backend. The mocks note uploads, removals and table requests in one shared list, so a
 * test can compare their order across storage and database. Their answers come from shared
 * variables and mock functions that beforeEach sets to the successful case; a test overrides what
 * it needs before it acts. The module under test is imported after the mocks are declared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A backend that records what the pipeline asks of it; the image rules are replaced because jsdom
// cannot decode or draw (they are exercised in the browser test).
const calls: string[] = [];
/**
 * One object serves whatever bucket is asked for, so a test changes the storage's behaviour by
 * reprogramming these functions.
 */
const storage = {
  uploadToSignedUrl: vi.fn(),
  remove: vi.fn(),
  createSignedUrls: vi.fn(),
};
const insertedRows: unknown[] = [];
/**
 * Read only when the request is answered, so assigning a new value in a test is enough to change
 * the result.
 */
let insertAnswer: { data: unknown; error: unknown; status: number } = {
  data: null,
  error: null,
  status: 201,
};
let lookupAnswer: { data: unknown; error: unknown } = { data: null, error: null };
let deleteAnswer: { error: unknown } = { error: null };

// Vitest lifts this call above the constants. That works because the factory runs only at the
// dynamic import below, when storage and the arrays already exist.
vi.mock('../backend/client', () => ({
  supabase: {
    auth: { getSession: async () => ({ data: { session: { access_token: 'tok' } } }) },
    storage: { from: () => storage },
    // Copies only the chains the module uses: insert, select, single; select, eq, single; and
    // delete, eq. Another query shape would fail here until it is added.
    from: (table: string) => ({
      insert: (row: unknown) => {
        calls.push(`insert ${table}`);
        insertedRows.push(row);
        return { select: () => ({ single: async () => insertAnswer }) };
      },
      select: () => ({
        eq: (col: string, value: string) => {
          calls.push(`find ${table} ${col}=${value}`);
          return { single: async () => lookupAnswer };
        },
      }),
      delete: () => ({
        eq: async (col: string, value: string) => {
          calls.push(`delete ${table} ${col}=${value}`);
          return deleteAnswer;
        },
      }),
    }),
  },
}));

/**
 * The mocked module calls these through arrows, so beforeEach can reset and reprogram them after
 * the import.
 */
const downscaleImage = vi.fn();
const makeThumbnail = vi.fn();
vi.mock('./image-rules', () => ({
  downscaleImage: (f: Blob) => downscaleImage(f),
  makeThumbnail: (f: Blob) => makeThumbnail(f),
}));

const {
  MISSING_RECORD,
  deletePhoto,
  pairSignedUrls,
  photoTagLabel,
  preparePhoto,
  signedVehiclePhotoUrls,
  uploadPrepared,
} = await import('./photo-records');

/**
 * What the signing request answers: a path with its own upload token for the image, and another
 * pair for the thumbnail.
 */
const slot = { path: 'u/v/a.jpg', token: 't1', thumbPath: 'u/v/thumb_a.jpg', thumbToken: 't2' };
const picked = new File([new Uint8Array(10)], 'a.png', { type: 'image/png' });
const reduced = new Blob([new Uint8Array(5)], { type: 'image/jpeg' });
const thumb = new Blob([new Uint8Array(2)], { type: 'image/jpeg' });
const fetchMock = vi.fn();

beforeEach(() => {
  // Emptied in place, because the mocks hold on to these very arrays.
  calls.length = 0;
  insertedRows.length = 0;
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  // The same Response answers every call, and a body can be read only once. One signing request
  // per test is fine; a test that signs twice needs a new Response for each.
  fetchMock.mockResolvedValue(new Response(JSON.stringify(slot), { status: 200 }));
  downscaleImage.mockReset().mockResolvedValue({ file: reduced, contentType: 'image/jpeg' });
  makeThumbnail.mockReset().mockResolvedValue(thumb);
  storage.uploadToSignedUrl.mockReset().mockImplementation(async (path: string) => {
    calls.push(`upload ${path}`);
    return { data: { path }, error: null };
  });
  storage.remove.mockReset().mockImplementation(async (paths: string[]) => {
    calls.push(`remove ${paths.join(' ')}`);
    return { data: [], error: null };
  });
  insertAnswer = { data: { id: 'p1' }, error: null, status: 201 };
  lookupAnswer = { data: null, error: null };
  deleteAnswer = { error: null };
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('preparePhoto', () => {
  it('reduces the picked file and makes the thumbnail from the reduced one', async () => {
    expect(await preparePhoto(picked)).toEqual({ file: reduced, contentType: 'image/jpeg', thumb });
    expect(makeThumbnail).toHaveBeenCalledWith(reduced);
  });

  it('keeps the photo without a thumbnail when none can be made', async () => {
    // A failed thumbnail must not lose the photo: the error is swallowed and thumb becomes null.
    makeThumbnail.mockRejectedValue(new Error('no canvas'));
    expect((await preparePhoto(picked)).thumb).toBeNull();
  });
});

describe('uploadPrepared', () => {
  // Every case sends the same photo under key k1; only the thumbnail varies, because the spread
  // replaces thumb.
  const upload = (photo: { thumb: Blob | null } = { thumb }) =>
    uploadPrepared({
      key: 'k1',
      vehicle_id: 'veh',
      service_id: null,
      tag: 'front',
      photo: { file: reduced, contentType: 'image/jpeg', ...photo },
    });

  it('signs for its key and type, uploads image then thumbnail without overwriting, then inserts the row', async () => {
    expect(await upload()).toEqual({ kind: 'Stored', photo: { id: 'p1' } });

    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe('/api/uploads/sign');
    expect(init.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer tok',
    });
    expect(JSON.parse(init.body)).toEqual({
      vehicleId: 'veh',
      serviceId: null,
      tag: 'front',
      contentType: 'image/jpeg',
      uploadKey: 'k1',
    });
    // Each file goes with its own token. With upsert false a repeated upload is refused instead of
    // overwriting, which the lost-answer test below builds on.
    expect(storage.uploadToSignedUrl.mock.calls).toEqual([
      ['u/v/a.jpg', 't1', reduced, { contentType: 'image/jpeg', upsert: false }],
      ['u/v/thumb_a.jpg', 't2', thumb, { contentType: 'image/jpeg', upsert: false }],
    ]);
    // The row comes last, so an upload that fails on the image leaves no row naming a file that
    // isn't there.
    expect(calls).toEqual(['upload u/v/a.jpg', 'upload u/v/thumb_a.jpg', 'insert vehicle_photos']);
    expect(insertedRows[0]).toEqual({
      vehicle_id: 'veh',
      service_id: null,
      storage_path: 'u/v/a.jpg',
      thumb_path: 'u/v/thumb_a.jpg',
      tag: 'front',
    });
  });

  // In the second case only paths containing thumb_ are refused, so the image itself still goes
  // through and the row is written without a thumbnail.
  it.each([
    ['it has no thumbnail', () => undefined, { thumb: null }],
    [
      'the thumbnail is refused',
      () =>
        storage.uploadToSignedUrl.mockImplementation(async (path: string) =>
          path.includes('thumb_')
            ? { data: null, error: { message: 'nope', statusCode: '415' } }
            : { data: { path }, error: null },
        ),
      { thumb },
    ],
  ])('saves the photo with thumb_path null when %s', async (_name, arrange, photo) => {
    arrange();
    expect((await upload(photo)).kind).toBe('Stored');
    expect(insertedRows[0]).toMatchObject({ thumb_path: null, storage_path: 'u/v/a.jpg' });
  });

  it('uploads nothing the server says is stored already', async () => {
    // A null token marks the image as stored already. The thumbnail still has its token and is
    // uploaded, and the row is still inserted.
    fetchMock.mockResolvedValue(
      new Response(JSON.stringify({ ...slot, token: null }), { status: 200 }),
    );
    expect((await upload()).kind).toBe('Stored');
    expect(calls).toEqual(['upload u/v/thumb_a.jpg', 'insert vehicle_photos']);
  });

  it('finds what an earlier attempt stored when its answer was lost, and stores nothing twice', async () => {
    // A 409 for a file counts as already stored, so the pipeline goes on to the row instead of
    // ending.
    storage.uploadToSignedUrl.mockImplementation(async (path: string) => {
      calls.push(`upload ${path}`);
      return { data: null, error: { message: 'The resource already exists', statusCode: '409' } };
    });
    // 23505 is PostgreSQL's unique violation: the row exists from the earlier attempt. It is then
    // looked up by storage_path and returned as if just stored.
    insertAnswer = {
      data: null,
      error: { code: '23505', message: 'duplicate key value violates unique constraint' },
      status: 409,
    };
    lookupAnswer = { data: { id: 'earlier' }, error: null };
    expect(await upload()).toEqual({ kind: 'Stored', photo: { id: 'earlier' } });
    expect(calls).toEqual([
      'upload u/v/a.jpg',
      'upload u/v/thumb_a.jpg',
      'insert vehicle_photos',
      'find vehicle_photos storage_path=u/v/a.jpg',
    ]);
    // The row keeps the thumbnail the earlier attempt stored.
    expect(insertedRows[0]).toMatchObject({ thumb_path: 'u/v/thumb_a.jpg' });
  });

  // The outcome depends on whether an answer came. A status gives Refused with that number, even
  // when the storage sends it as the text '413'; a rejected fetch or a storage error without
  // statusCode gives Unreachable, which the queue tries again.
  it.each([
    [
      'a refused signature',
      () =>
        fetchMock.mockResolvedValue(
          new Response(JSON.stringify({ error: 'Servis kaydı bulunamadı.' }), { status: 404 }),
        ),
      { kind: 'Refused', status: 404, message: 'İmzalama hatası: Servis kaydı bulunamadı.' },
    ],
    [
      'no connection for the signature',
      () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')),
      { kind: 'Unreachable', message: 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.' },
    ],
    [
      'a file over the bucket limit',
      () =>
        storage.uploadToSignedUrl.mockResolvedValue({
          data: null,
          error: { message: 'The object exceeded the maximum allowed size', statusCode: '413' },
        }),
      {
        kind: 'Refused',
        status: 413,
        message: 'Yükleme hatası: Gönderilen dosya veya veri çok büyük.',
      },
    ],
    [
      'no answer from the storage',
      () =>
        storage.uploadToSignedUrl.mockResolvedValue({
          data: null,
          error: { message: 'Failed to fetch' },
        }),
      { kind: 'Unreachable', message: 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edin.' },
    ],
  ])('ends at %s without inserting a row', async (_name, arrange, outcome) => {
    arrange();
    expect(await upload()).toEqual(outcome);
    expect(calls).not.toContain('insert vehicle_photos');
  });

  // 23503 is PostgreSQL's foreign key violation and 42501 its missing privilege. The user gets a
  // message chosen for the code, not the database's text. The queue's nextStep treats both 409 and
  // 403 as final, so neither photo is retried by itself.
  it.each([
    [
      'the work order deleted meanwhile',
      { code: '23503', message: 'insert or update on table "vehicle_photos" violates foreign key' },
      409,
      MISSING_RECORD,
    ],
    [
      'no permission',
      { code: '42501', message: 'permission denied for table vehicle_photos' },
      403,
      'Bu işlem için yetkiniz yok.',
    ],
  ])('reports a row refused for %s', async (_name, error, status, message) => {
    insertAnswer = { data: null, error, status };
    expect(await upload()).toEqual({ kind: 'Refused', status, message });
  });
});

describe('deletePhoto', () => {
  const photo = {
    id: 'p1',
    vehicle_id: 'v',
    service_id: null,
    storage_path: 'u/v/a.jpg',
    thumb_path: 'u/v/thumb_a.jpg',
    tag: 'front',
    created_at: '2025-01-01T00:00:00Z',
  };

  it('removes both files before the row', async () => {
    expect(await deletePhoto(photo)).toEqual({ kind: 'Ok', value: undefined });
    // Both paths go in a single removal. The row follows, since it is what holds the paths.
    expect(calls).toEqual(['remove u/v/a.jpg u/v/thumb_a.jpg', 'delete vehicle_photos id=p1']);
  });

  it('removes only the image of a photo without thumbnail, and deletes the row even if removal fails', async () => {
    // Throws instead of returning an error, the harsher of the two ways to fail, and the row must
    // still go.
    storage.remove.mockImplementation(async (paths: string[]) => {
      calls.push(`remove ${paths.join(' ')}`);
      throw new Error('offline');
    });
    expect((await deletePhoto({ ...photo, thumb_path: null })).kind).toBe('Ok');
    expect(calls).toEqual(['remove u/v/a.jpg', 'delete vehicle_photos id=p1']);
  });

  it('reports only the row delete failure', async () => {
    deleteAnswer = { error: { message: 'boom' } };
    expect(await deletePhoto(photo)).toEqual({ kind: 'Error', message: 'boom' });
  });
});

describe('signed thumbnail addresses', () => {
  it('pairs by position and drops the missing ones', () => {
    // Answers are matched to paths by index, so the gap at b must not shift c: it still gets C,
    // while b has no entry.
    const map = pairSignedUrls(
      ['a', 'b', 'c'],
      [{ signedUrl: 'A' }, { signedUrl: null }, { signedUrl: 'C' }],
    );
    expect([...map]).toEqual([
      ['a', 'A'],
      ['c', 'C'],
    ]);
  });

  it('sends no request for an empty list and gives the empty map on an error', async () => {
    expect((await signedVehiclePhotoUrls([])).size).toBe(0);
    // beforeEach does not reset createSignedUrls, so its count runs across the whole file. This
    // holds because no earlier test signs addresses, and the final count of 1 includes only the
    // request for a.
    expect(storage.createSignedUrls).not.toHaveBeenCalled();
    // An error becomes an empty map rather than a rejection, so the gallery falls back to its
    // placeholders.
    storage.createSignedUrls.mockResolvedValue({ data: null, error: { message: 'x' } });
    expect((await signedVehiclePhotoUrls(['a'])).size).toBe(0);
    expect(storage.createSignedUrls).toHaveBeenCalledTimes(1);
  });
});

describe('photoTagLabel', () => {
  // The last case is a code without a label: it comes back unchanged, so an unknown tag still
  // shows some text.
  it.each([
    ['front', 'Ön'],
    ['interior', 'İç'],
    ['other', 'Diğer'],
    ['roof', 'roof'],
  ])('%s → %s', (code, label) => {
    expect(photoTagLabel(code)).toBe(label);
  });
});
