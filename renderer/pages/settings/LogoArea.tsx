// The company logo: a preview with "Change" and "Remove", or "Choose logo file".
import { useEffect, useState } from 'react';
import { T, type StyleSet } from '../../shared';
import { Note } from './parts';
import { userErrorText } from '../../shell/calls';


export function LogoArea({
  logoPath,
  onLogoPath,
  ss,
}: {
  /** `companyLogoPath` of the in-memory settings. */
  logoPath: string;
  /** Sets `companyLogoPath` in memory only; the main process stores it. */
  onLogoPath: (path: string) => void;
  ss: StyleSet;
}) {
  // Null means there is nothing to preview. The "Choose logo file" view then shows, even if a path
  // is set but its image could not be read.
  const [logoDataUri, setLogoDataUri] = useState<string | null>(null);

  // The preview follows the stored path: loaded when the page opens and whenever the path changes.
  useEffect(() => {
    if (!logoPath) {
      setLogoDataUri(null);
      return;
    }
    // Guards against late replies: after a path change or unmount, an older request can no longer
    // overwrite the preview.
    let current = true;
    // Calling inside then turns a synchronous throw into a rejection, which the second handler
    // below treats as no logo.
    Promise.resolve()
      .then(() => window.api.getLogoBase64())
      .then(
        (uri: unknown) => current && setLogoDataUri(typeof uri === 'string' && uri ? uri : null),
        () => current && setLogoDataUri(null),
      );
    return () => {
      current = false;
    };
  }, [logoPath]);

  const choose = async () => {
    let r: any;
    try {
      r = await window.api.pickLogoFile();
    } catch (err) {
      window.alert(`Logo upload failed: ${userErrorText(err)}`);
      return;
    }
    // A reply with neither ok nor an error changes nothing and shows no message.
    if (r?.ok && typeof r.path === 'string') {
      onLogoPath(r.path);
      // Set directly because the effect does not run again when the new file is stored under the
      // same path.
      setLogoDataUri(typeof r.dataUri === 'string' && r.dataUri ? r.dataUri : null);
    } else if (r?.error) {
      window.alert(`Logo upload failed: ${r.error}`);
    }
  };

  const remove = async () => {
    try {
      await window.api.clearLogoFile();
    } catch {
      // If clearing fails, the path and preview stay, so the page does not show a removal that did
      // not happen.
      return;
    }
    onLogoPath('');
    setLogoDataUri(null);
  };

  const plain = { ...ss.btn(T.surface, T.text), border: `1px solid ${T.border}` };
  return (
    <div data-tour="settings-logo" data-testid="logo-area">
      {logoDataUri ? (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <img src={logoDataUri} alt="Company logo" style={{ maxHeight: 48, maxWidth: 160, objectFit: 'contain' }} />
          <button type="button" onClick={choose} style={plain}>
            Change
          </button>
          <button type="button" onClick={remove} style={{ ...plain, color: T.red }}>
            Remove
          </button>
        </div>
      ) : (
        <>
          <button type="button" onClick={choose} style={plain}>
            Choose logo file
          </button>
          <Note>PNG, JPG or SVG — appears on invoices</Note>
        </>
      )}
    </div>
  );
}
