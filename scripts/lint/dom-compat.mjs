// ESLint rule: a DOM member the pages use (`element.replaceChildren()`, `input.reportValidity()`) must exist in the
// oldest Chromium of the browserslist. eslint-plugin-compat knows globals and static members only; this rule asks the
// TypeScript checker which DOM interface a member belongs to and looks it up in MDN's compatibility data.
import bcd from "@mdn/browser-compat-data" with { type: "json" };
import browserslist from "browserslist";

const oldestChrome = Math.min(
  ...browserslist(undefined, { path: import.meta.dirname })
    .filter((entry) => entry.startsWith("chrome "))
    .map((entry) => Number(entry.slice("chrome ".length))),
);

function chromeVersion(value) {
  return typeof value === "string" ? Number(value.replace("≤", "")) : NaN;
}

/** The first Chrome version that has the member unprefixed and without a flag, or null when none has. */
function chromeSince(compat) {
  const support = compat.support.chrome;
  const statements = Array.isArray(support) ? support : [support];
  const usable = statements.filter(
    (s) => s && !s.flags && !s.prefix && !s.alternative_name && !s.version_removed,
  );
  const versions = usable
    .map((s) => chromeVersion(s.version_added))
    .filter((v) => !Number.isNaN(v));
  return versions.length > 0 ? Math.min(...versions) : null;
}

function isDomDeclaration(declaration) {
  return /[\\/]lib\.dom(\.iterable)?\.d\.ts$/.test(declaration.getSourceFile().fileName);
}

/** Interface names to look the member up under: its own interface, then the object's type and its bases. */
function interfaceNames(checker, propertySymbol, objectType) {
  const names = [];
  for (const declaration of propertySymbol.declarations ?? []) {
    if (isDomDeclaration(declaration) && declaration.parent?.name)
      names.push(declaration.parent.name.text);
  }
  const pending = objectType.isUnion() ? [...objectType.types] : [objectType];
  const seen = new Set();
  while (pending.length > 0) {
    const type = pending.shift();
    if (seen.has(type)) continue;
    seen.add(type);
    const symbol = type.getSymbol();
    if (symbol) names.push(symbol.getName());
    if (type.isClassOrInterface()) pending.push(...(checker.getBaseTypes(type) ?? []));
  }
  return names;
}

/** Whether the member is the feature test itself or runs only where a test like `typeof x.member` passed. */
function isFeatureTested(sourceCode, node) {
  const text = sourceCode.getText(node);
  const tests = (expression) =>
    expression && sourceCode.getText(expression).includes(`typeof ${text}`);
  let child = node;
  for (const parent of sourceCode.getAncestors(node).reverse()) {
    if (parent.type === "UnaryExpression" && parent.operator === "typeof") return true;
    if (
      (parent.type === "IfStatement" || parent.type === "ConditionalExpression") &&
      parent.consequent === child
    )
      if (tests(parent.test)) return true;
    if (parent.type === "LogicalExpression" && parent.operator === "&&" && parent.right === child)
      if (tests(parent.left)) return true;
    child = parent;
  }
  return false;
}

export default {
  meta: {
    type: "problem",
    docs: { description: "DOM members missing from the oldest supported Chromium" },
    schema: [],
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    const checker = services.program.getTypeChecker();
    return {
      MemberExpression(node) {
        if (node.computed || node.property.type !== "Identifier") return;
        const member = node.property.name;
        const objectType = checker.getApparentType(services.getTypeAtLocation(node.object));
        const property = objectType.getProperty(member);
        if (!property || !(property.declarations ?? []).some(isDomDeclaration)) return;
        if (isFeatureTested(context.sourceCode, node)) return;
        for (const name of interfaceNames(checker, property, objectType)) {
          const compat = bcd.api[name]?.[member]?.__compat;
          if (!compat) continue;
          const since = chromeSince(compat);
          if (since === null || since > oldestChrome) {
            context.report({
              node: node.property,
              message: `${name}.${member} is not in Chrome ${oldestChrome}${since ? ` (Chrome ${since})` : ""}.`,
            });
          }
          return;
        }
      },
    };
  },
};
