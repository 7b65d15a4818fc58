// The Chinese names of the states and engines the server reports in its own words: import jobs'
// statuses and the tag-suggestion engines. A word the table does not hold is shown as it came.

export const JOB_STATUS = {
  pending: '排队', running: '进行中', parsed: '待校对', done: '完成', failed: '失败', undone: '已撤销',
};

export const ENGINE = {
  keyword: '关键词', bayes: '贝叶斯', hybrid: '关键词 + 贝叶斯', 'multinomial-nb': '朴素贝叶斯', llm: '大模型', none: '未启用',
};

const labelIn = (table) => (key) => (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : String(key ?? ''));

export const jobStatusLabel = labelIn(JOB_STATUS);
export const engineLabel = labelIn(ENGINE);
