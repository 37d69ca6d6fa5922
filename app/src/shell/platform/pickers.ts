// Picture and video pickers on a hidden file input, and the full-screen picture preview.

/** Opens the system file chooser; rejects when the user closes it without choosing. */
export function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    document.body.appendChild(input);
    let settled = false;
    const finish = (files: File[] | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      window.removeEventListener('focus', onFocus);
      if (files && files.length) resolve(files);
      else reject(new Error('chooseFile:fail cancel'));
    };
    // browsers without the input's cancel event: focus comes back without a change
    const onFocus = () => setTimeout(() => finish(input.files ? Array.from(input.files) : null), 1000);
    input.addEventListener('change', () => finish(input.files ? Array.from(input.files) : null));
    input.addEventListener('cancel', () => finish(null));
    window.addEventListener('focus', onFocus, { once: true });
    input.click();
  });
}

export async function chooseImage(o?: { count?: number }): Promise<File[]> {
  const count = Math.max(1, o?.count ?? 9);
  const files = await pickFiles('image/*', count > 1);
  return files.slice(0, count);
}

export async function chooseVideo(): Promise<File> {
  const [file] = await pickFiles('video/*', false);
  return file!;
}

export function previewImage(o: { urls: string[]; current?: string | number }): void {
  if (!o.urls.length) return;
  const start = typeof o.current === 'number' ? o.current : Math.max(0, o.current ? o.urls.indexOf(o.current) : 0);
  // loaded on first use so the preview stays out of the first screen's bundle
  void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([m]) =>
    m.showImagePreview({ images: o.urls, startPosition: start, closeable: true }),
  );
}
