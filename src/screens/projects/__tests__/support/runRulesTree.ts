// The tree service with the per-account access rules, in a process of its own, for the list
// screens' jest suites: "account:<email>" tokens act as that account, the trusted token as the office.
import { accessRules } from '../../../../../server/rules/accessRules';
import { keepMonthTotals } from '../../../../../server/rules/monthTotals';
import { startTestTree } from '../../../../../server/testing/tree-server';

void startTestTree({ rules: accessRules }).then((tree) => {
  // As the real server: the rules leave the month totals to it.
  keepMonthTotals(tree.service.core).everything();
  console.log(`listening on ${tree.url}`);
  const stop = () => void tree.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
});
