/** The media of the study materials, as the server names them. */
export const STUDY_TYPE = { video: '视频资料', audio: '语音资料', document: '文件资料' } as const;

export interface StudyColumn {
  /** The top-level category (`cateGory`). */
  category: string;
  /** The choice screen of the column. */
  choice: string;
  subline: string;
  video: string;
  audio: string;
  document: string;
}

/** The three study columns with their fixed category ids, in card order. */
export const COLUMNS: readonly StudyColumn[] = [
  {
    category: '7d13e19598394c4f8bbed4aff5ced732', choice: 'dsxx', subline: '视频/语音 /文件资料',
    video: '7af7441a19b54dfeb32b79c7de7c769b', audio: 'fb8062164ee54df2a0bd1f6dc1fa5279', document: '676f859fb2514c6ab041971bce3851c1',
  },
  {
    category: 'a6d13131f8fb4bf18fc3d3e1af0df959', choice: 'DjLxyz', subline: '视频 /语音 /文件资料',
    video: 'd5da3b41c99546838f1ba0571edf8f38', audio: 'e720ba8848eb468b8b27a300837b05b3', document: '7bf0f02d8530473d9be5edcb01a5ec01',
  },
  {
    category: 'a4895bcfbc9b4232b5f2b3de71b13991', choice: 'DjZcfg', subline: '视频 /语音/文件资料',
    video: '60e986b77ae24c2ead3f421780226a9e', audio: '16f17e5c189b44ea8f173c4f4118408f', document: '5962330d163945f9a1c6e9ee5a87bd6d',
  },
];
