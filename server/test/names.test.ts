/*
 * Checks how names are cut, trimmed and refused, first by calling groupName directly on a table of
 * member lists, then over HTTP against a server shared by the inner tests. That server and its two
 * accounts are made once, before the API tests; the accounts' names are chosen so that one needs
 * trimming and the other overflows a group's name.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { groupName } from '../src/services/names.ts';
import { obj, signUp, startTestServer, type Account, type TestServer } from './helpers.ts';

describe('names', () => {
  // Rows: the members' names in order, the group's automatic name.
  const automatic: [string[], string][] = [
    [['Ann', 'Bo'], 'Ann、Bo'],
    [['Ann', 'Bo', 'Cy', 'Dee'], 'Ann、Bo、Cy等'],
    [[' Ann ', 'Bo '], 'Ann、Bo'], // names of users registered before names were trimmed
    [['一'.repeat(10), '二'.repeat(10), '三'.repeat(10)], `${'一'.repeat(10)}、${'二'.repeat(10)}、${'三'.repeat(10)}`],
    [
      ['一'.repeat(10), '二'.repeat(10), '三'.repeat(11)],
      `${'一'.repeat(10)}、${'二'.repeat(10)}、${'三'.repeat(9)}等`,
    ],
    [['长'.repeat(150), 'Bo'], `${'长'.repeat(31)}等`],
    [['😀'.repeat(40), 'Bo'], `${'😀'.repeat(31)}等`], // cut between characters, never inside one
  ];
  it('names a new group after its first members, cut to 32 characters ending in "等"', () => {
    // Separators count towards the limit: three names of ten and two "、" make exactly 32 and stay
    // whole. One character more makes 33, so the joined text is cut to 31 and "等" takes the last
    // place.
    for (const [members, name] of automatic) {
      assert.equal(groupName(members), name, members.join(','));
      // Spreading counts code points, as the emoji row needs: 31 emoji and "等" are 32 characters
      // here, but 63 by the string's length.
      assert.ok([...name].length <= 32);
    }
  });

  describe('over the API', () => {
    let s: TestServer;
    let ann: Account;
    let bo: Account;

    before(async () => {
      s = await startTestServer();
      ann = await signUp(s, '13700000001', ' Ann  ');
      bo = await signUp(s, '13700000002', '柏'.repeat(32));
    });
    after(() => s.close());

    it('keeps a user name trimmed, and refuses one that is blank or over 32 characters', async () => {
      const login = obj((await s.api('/login', { body: { regPhone: ann.phone, loginPassword: 'secret1' } })).json);
      assert.equal(login.username, 'Ann');
      // One code is requested for this phone and then serves every registration attempt below, the
      // refused ones included.
      const phone = '13700000003';
      assert.equal((await s.api(`/reg/sms?phone=${phone}`)).status, 200);
      // Rows: the name sent, the refusal's msg.
      const refused: [string, string][] = [
        ['', '请输入用户名称'],
        ['  \t', '请输入用户名称'],
        ['名'.repeat(33), '用户名称不能超过32个字符'],
        [` ${'名'.repeat(33)} `, '用户名称不能超过32个字符'],
      ];
      for (const [username, msg] of refused) {
        const r = await s.api('/reg/user', {
          body: { regPhone: phone, loginPassword: 'secret1', code: s.code(phone), username },
        });
        // Quoting the name as JSON keeps blanks and the tab visible when a row fails.
        assert.deepEqual([r.status, obj(r.json).msg], [400, msg], JSON.stringify(username));
      }
      // The refusals used up nothing: the same code registers a good name.
      const r = await s.api('/reg/user', {
        body: { regPhone: phone, loginPassword: 'secret1', code: s.code(phone), username: ` ${'名'.repeat(32)} ` },
      });
      // The name sent is 34 characters with its outer blanks and 32 without, so this passes only
      // if length is measured after trimming.
      assert.equal(r.status, 200, r.text);
    });

    it('names a group of long names within 32 characters, and refuses a rename over 32', async () => {
      const created = await s.api('/dept/create', {
        token: ann.token,
        body: { adminId: ann.userId, userIds: [ann.userId, bo.userId] },
      });
      assert.equal(created.status, 200, created.text);
      const deptId = obj(created.json).deptId as bigint;
      // "Ann、" takes 4 characters, 27 of Bo's 32 follow, and "等" makes 32.
      assert.equal(obj(created.json).deptName, `Ann、${'柏'.repeat(27)}等`);
      // Rows: the new name, the status, the msg.
      const renames: [string, number, string][] = [
        ['', 400, '群聊名称不能为空'],
        ['组'.repeat(33), 400, '群聊名称不能超过32个字符'],
        ['组'.repeat(32), 200, '修改成功'],
      ];
      // The order matters: the accepted rename comes last, and its name is what the read after the
      // loop expects.
      for (const [deptName, status, msg] of renames) {
        const r = await s.api('/dept/update', { token: ann.token, body: { deptId, deptName, adminId: 0n } });
        assert.deepEqual([r.status, obj(r.json).msg], [status, msg], deptName);
      }
      // Read with Bo's token, so the rename made by Ann is seen by another member.
      const dept = obj((await s.api(`/dept/byId?deptId=${deptId}`, { token: bo.token })).json);
      assert.equal(dept.deptName, '组'.repeat(32));
    });
  });
});
