import { useMemo } from 'react';
import { FolderIcon, PaperClipIcon } from './icons.js';
import { fileExtColor, parseFileRefs } from './text-helpers.js';

/** A user message: its text, then one chip per attachment. */
export function UserContent({ content }: { content: string }) {
  const { text, files } = useMemo(() => parseFileRefs(content), [content]);
  return (
    <>
      {text && <div className="user-text">{text}</div>}
      {files.length > 0 && (
        <div className="file-chips">
          {files.map((file, index) => (
            <span key={index} className="file-chip" title={file.path}>
              {file.isDirectory ? <FolderIcon size={12} /> : <PaperClipIcon size={12} colour={fileExtColor(file.ext)} />}
              <span className="file-chip-name">{file.name}</span>
            </span>
          ))}
        </div>
      )}
    </>
  );
}
