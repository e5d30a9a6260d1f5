/*
 * Checks the wording and emphasis of the two agreements as data, without rendering them. Small
 * helpers pull out headings by kind and paragraphs by their opening words, and the tests compare
 * the results with literal lists, so a moved, renamed or restyled clause fails.
 */
import { Entry, privacyPolicy, serviceAgreement } from '../../src/views/reg/agreementTexts';
import { publisher } from '../../src/views/reg/publisher';

/**
 * Paragraphs hold runs instead of a text property, hence the 'in' check.
 */
const texts = (entries: readonly Entry[], kind: Entry['kind']) =>
  entries.filter((e) => e.kind === kind).map((e) => ('text' in e ? e.text : ''));
/**
 * Other kinds yield an empty string, so a search for a non-empty opening passes over headings.
 */
const paragraphText = (e: Entry) => (e.kind === 'paragraph' ? e.runs.map((r) => r.text).join('') : '');
const find = (entries: readonly Entry[], start: string) => entries.find((e) => paragraphText(e).startsWith(start));

describe('agreement documents', () => {
  it('have their sections in order', () => {
    expect(texts(serviceAgreement, 'section')).toEqual([
      '一、协议的范围',
      '二、关于本软件和本服务',
      '三、软件的获取',
      '四、软件的安装与卸载',
      '五、软件的更新',
      '六、用户个人信息保护',
      '七、用户行为规范',
      '八、知识产权声明',
      '九、终端安全责任',
      '十、不可抗力及其他免责事由',
      '十一、其他',
    ]);
    expect(texts(serviceAgreement, 'subsection')).toEqual([
      '7.1 【用户注意事项】',
      '7.2 【用户禁止行为】',
      '7.3 【法律责任】',
      '7.4 【涉诈风险处置】',
      '7.5 【对自己行为负责】',
      '7.6 【用户发送、传播的内容与投诉处理】',
    ]);
    expect(texts(privacyPolicy, 'section')).toEqual([
      '引言',
      '一、我们收集的信息',
      '二、我们如何使用收集的信息',
      '三、我们如何使用Cookie及相关技术',
      '四、您分享的信息',
      '五、您如何管理自己的信息',
      '六、我们分享的信息',
      '七、我们可能向您发送的信息',
      '八、存储信息的地点和期限',
      '九、信息安全',
      '十、适用范围',
      '十一、联系我们',
      '十二、变更',
    ]);
  });

  // The trailing space in "11.2 " ends the clause number, so a longer number such as "11.20" would
  // not match.
  it.each([
    ['7.2.1 法律法规禁止的行为', true, false],
    ['7.2.6 解封异常', true, false],
    ['11.2 ', true, true],
    ['11.4 ', true, true],
    ['11.6 ', true, true],
    ['11.5 ', false, false],
  ])('clause %j: bold %s, underlined %s', (start, bold, underline) => {
    // A clause that is not found becomes an empty list, which fails the comparison below instead
    // of throwing here.
    const runs =
      find(serviceAgreement, start)?.kind === 'paragraph'
        ? (find(serviceAgreement, start) as Extract<Entry, { kind: 'paragraph' }>).runs
        : [];
    // The nested list also demands exactly one run: a clause split into two runs fails even if
    // both carry the right emphasis.
    expect(runs.map((r) => [!!r.bold, !!r.underline])).toEqual([[bold, underline]]);
  });

  it("keeps the documents' titles regular inside a bold clause", () => {
    const clause = find(serviceAgreement, '1.3 ') as Extract<Entry, { kind: 'paragraph' }>;
    // The double negation turns an absent flag into false, so leaving bold out and setting it to
    // false count alike.
    expect(clause.runs.filter((r) => r.text.startsWith('《')).map((r) => [r.text, !!r.bold])).toEqual([
      ['《Tavlo隐私政策》', false],
      ['《Tavlo隐私政策》', false],
      ['《Tavlo隐私政策》', false],
    ]);
    expect(clause.runs.filter((r) => !r.text.startsWith('《')).every((r) => r.bold)).toBe(true);
  });

  it('end with the closing line and the publisher', () => {
    expect(serviceAgreement.slice(-2).map(paragraphText)).toEqual(['（正文完）', publisher.name]);
    // The policy's closing paragraph must be the very last entry; anything appended after it
    // breaks this test.
    const last = privacyPolicy[privacyPolicy.length - 1] as Extract<Entry, { kind: 'paragraph' }>;
    expect(last.runs.every((r) => r.bold)).toBe(true);
    expect(paragraphText(last)).toContain(publisher.published);
    expect(paragraphText(last)).toContain(publisher.name);
  });
});
