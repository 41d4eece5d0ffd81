// "Ürün kategorileri": add, rename and delete the categories the stock screen filters by. The list
// belongs to the stock screen, so its filter sees every change at once.
import { useState, type KeyboardEvent } from 'react';
import type { Result } from '../backend/result';
import {
  Button,
  ConfirmDialog,
  EmptyState,
  ErrorAlert,
  Field,
  IconButton,
  Table,
  TextInput,
  renderLoadState,
  type LoadState,
} from '../shell/kit';
import {
  createCategory,
  deleteCategory,
  renameCategory,
  type ProductCategory,
} from './inventory-records';

export interface CategoriesManagerProps {
  categories: LoadState<ProductCategory[]>;
  /**
   * Called after each change that succeeds. The component holds no copy of the rows, so without it
   * the table would go on showing the old names.
   */
  reload: () => void;
}

/**
 * Adding, renaming and deleting share one `busy` flag and one error slot, because all three run
 * through `act`. What the user is typing or confirming lives in local state, while the rows come
 * in through `categories`.
 */
export function CategoriesManager({ categories, reload }: CategoriesManagerProps) {
  const [name, setName] = useState('');
  // Null while no row is being renamed. There is a single slot, so starting a rename on another
  // row replaces the first editor and drops its unsaved text.
  const [editing, setEditing] = useState<{ id: string; text: string } | null>(null);
  // Holds the whole category, since the confirmation shows its name and the request needs its id.
  const [deleting, setDeleting] = useState<ProductCategory | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Runs one request and settles its outcome. `after` clears the input that led to the request and
  // runs on success only, so a refused name stays in its field and can be corrected.
  async function act<T>(run: () => Promise<Result<T>>, after: () => void) {
    setBusy(true);
    // An earlier failure is cleared at the start, so the alert never describes a request older
    // than the latest one.
    setError(null);
    const result = await run();
    // Released before the result is examined, so the controls come back after a returned error as
    // well as after a success.
    setBusy(false);
    if (result.kind === 'Error') {
      setError(result.message);
      return;
    }
    after();
    reload();
  }

  const add = () => {
    // The blank test trims but the text is passed on as typed; `createCategory` does the trimming.
    // A name of two spaces stops here.
    if (busy || name.trim() === '') return;
    void act(
      () => createCategory(name),
      () => setName(''),
    );
  };
  const saveRename = () => {
    // The check on `busy` matters here because Enter in the rename input calls this directly,
    // without passing the disabled save button.
    if (busy || editing === null || editing.text.trim() === '') return;
    const { id, text } = editing;
    void act(
      () => renameCategory(id, text),
      () => setEditing(null),
    );
  };
  // The rename input lies outside the add form, so Enter has no form to submit here and has to be
  // turned into a save by hand.
  function onRenameKey(e: KeyboardEvent<HTMLInputElement>) {
    if (e.key === 'Enter') {
      e.preventDefault();
      saveRename();
    } else if (e.key === 'Escape') {
      // Leaves the editor only, not the dialog around it.
      e.preventDefault();
      e.stopPropagation();
      // React dispatches from a native listener on a shared node higher up, so other listeners on
      // that same node could still see the key. This holds back those that were registered later.
      e.nativeEvent.stopImmediatePropagation();
      setEditing(null);
    }
  }

  return (
    <div className="categories-manager">
      <p className="muted">
        Kategoriler ürünleri gruplamak içindir; bir kategori silinince içindeki ürünler silinmez,
        kategorisiz kalır.
      </p>
      <form
        className="inline-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // component's state.
          e.preventDefault();
          add();
        }}
      >
        <Field label="Yeni kategori">
          <TextInput value={name} onChange={setName} placeholder="Örn. Filtreler" />
        </Field>
        <IconButton
          type="submit"
          className="btn-primary"
          icon="plus"
          label="Ekle"
          disabled={busy || name.trim() === ''}
        />
      </form>
      {error !== null ? <ErrorAlert text={error} /> : null}
      {renderLoadState(categories, (rows) =>
        rows.length === 0 ? (
          <EmptyState title="Kategori yok" text="İlk kategoriyi ekleyin." />
        ) : (
          <Table headers={['Kategori', '']} className="categories-table">
            {rows.map((c) =>
              editing !== null && editing.id === c.id ? (
                <tr key={c.id} className="row-editing">
                  <td>
                    <TextInput
                      className="input-sm"
                      value={editing.text}
                      onChange={(text) => setEditing({ id: c.id, text })}
                      onKeyDown={onRenameKey}
                      aria-label="Kategori adı"
                      autoFocus
                    />
                  </td>
                  <td className="row-actions">
                    <Button
                      className="btn-primary btn-sm"
                      disabled={busy || editing.text.trim() === ''}
                      onClick={saveRename}
                    >
                      Kaydet
                    </Button>
                    <Button
                      className="btn-ghost btn-sm"
                      disabled={busy}
                      onClick={() => setEditing(null)}
                    >
                      Vazgeç
                    </Button>
                  </td>
                </tr>
              ) : (
                <tr key={c.id}>
                  <td>
                    <strong>{c.name}</strong>
                  </td>
                  <td className="row-actions">
                    <Button
                      className="btn-ghost btn-sm"
                      disabled={busy}
                      onClick={() => setEditing({ id: c.id, text: c.name })}
                    >
                      Yeniden adlandır
                    </Button>
                    <Button
                      className="btn-danger btn-sm"
                      disabled={busy}
                      onClick={() => setDeleting(c)}
                    >
                      Sil
                    </Button>
                  </td>
                </tr>
              ),
            )}
          </Table>
        ),
      )}
      {deleting !== null ? (
        <ConfirmDialog
          message={`"${deleting.name}" kategorisi silinecek; içindeki ürünler kategorisiz kalır. Devam edilsin mi?`}
          confirmLabel="Sil"
          onConfirm={() => {
            const id = deleting.id;
            // The dialog closes before the request starts, so a failure appears in the alert above
            // the table and a retry begins again from the row's delete button.
            setDeleting(null);
            void act(
              () => deleteCategory(id),
              () => {},
            );
          }}
          onCancel={() => setDeleting(null)}
        />
      ) : null}
    </div>
  );
}
