// Saving a text as a named file through the page's download.

/** Offers `text` to the person as a file named `name` of the media type `type`. */
export function saveTextFile(name: string, text: string, type = 'application/octet-stream'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data well before this; the address is released then.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
