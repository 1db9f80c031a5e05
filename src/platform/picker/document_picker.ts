// The document picker: the browser's file chooser for one file. The picked
// file is read where it lies (a disk-backed blob), never copied whole.
// Resolves with it, or null when the chooser was left.

export function pickOneFile(accept = ""): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    if (accept !== "") input.accept = accept;
    input.style.display = "none";
    input.dataset.testid = "document-input";
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => finish(input.files?.[0] ?? null));
    input.addEventListener("cancel", () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}
