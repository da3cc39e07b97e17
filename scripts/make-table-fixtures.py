#!/usr/bin/env python3
"""Regenerates the table-reader fixtures in src/core/transfer/fixtures.

The LibreOffice files need `soffice` (Debian: libreoffice-calc-nogui) and are skipped
without it; the hand-made workbooks, bills and hostile files need only Python.
Run from the repository root: python3 scripts/make-table-fixtures.py
"""
import os, shutil, subprocess, tempfile, zipfile, zlib

OUT = os.path.join('src', 'core', 'transfer', 'fixtures')
os.makedirs(OUT, exist_ok=True)

def write(name, data):
    with open(os.path.join(OUT, name), 'wb') as f:
        f.write(data if isinstance(data, bytes) else data.encode('utf-8'))

# ---- a WeChat Pay bill: 16 title rows, then the header on row 17 -------------------
WECHAT_TITLE = [
    '微信支付账单明细', '微信昵称：[小明]', '起始时间：[2024-01-01 00:00:00] 终止时间：[2024-01-31 23:59:59]',
    '导出类型：[全部]', '导出时间：[2024-02-01 10:00:00]', '', '共4笔记录', '收入：1笔 100.00元',
    '支出：2笔 20.80元', '中性交易：1笔 50.00元', '注：', '1. 充值/提现/理财通购买/零钱通存取/信用卡还款等交易，将计入中性交易',
    '2. 本明细仅展示当前账单中的交易，不包括已删除的记录', '3. 本明细仅供个人对账使用', '',
    '----------------------微信支付账单明细列表--------------------',
]
WECHAT_HEADER = '交易时间,交易类型,交易对方,商品,收/支,金额(元),支付方式,当前状态,交易单号,商户单号,备注'
WECHAT_ROWS = [
    '2024-01-05 12:30:00,商户消费,星巴克 Starbucks,Latte 大杯,支出,¥8.80,零钱,支付成功,4200001,10001,/',
    '2024-01-06 09:05:00,转账,张三,/,收入,¥100.00,/,已存入零钱,4200002,/,午饭 AA',
    '',
    '2024-01-07 18:00:00,零钱通,零钱通,/,/,¥50.00,零钱,支付成功,4200003,/,/',
    '2024-01-08 20:15:00,商户消费,美团,外卖,支出,¥12.00,零钱,已全额退款,4200004,10004,/',
]
wechat_csv = '\n'.join([*(t for t in WECHAT_TITLE), WECHAT_HEADER, *WECHAT_ROWS]) + '\n'

# ---- a plain table with mixed scripts and a separate time column -------------------
PLAIN = '\n'.join([
    '交易日期,交易时间,收支类型,金额,分类,子分类,账户,币种,备注',
    '2024-03-01,08:15:30,支出,23.50,餐饮,早餐,招商银行,人民币,豆浆 and 油条',
    '2024-03-02,19:00:00,收入,1200,工资,,招商银行,人民币,March salary 三月',
    '2024-03-03,12:00:00,支出,9.99,购物,,Visa,美元,App Store',
]) + '\n'

def soffice(src_text, src_name, target, filt):
    exe = shutil.which('soffice')
    if not exe:
        print('soffice not found: LibreOffice fixtures left as they are')
        return None
    with tempfile.TemporaryDirectory() as d:
        src = os.path.join(d, src_name)
        with open(src, 'wb') as f:
            f.write(src_text if isinstance(src_text, bytes) else src_text.encode('utf-8'))
        subprocess.run([exe, '-env:UserInstallation=file://' + os.path.join(d, 'profile'), '--headless',
                        '--convert-to', target, '--infilter=' + filt, '--outdir', os.path.join(d, 'out'), src],
                       check=True, capture_output=True)
        out_dir = os.path.join(d, 'out')
        name = os.listdir(out_dir)[0]
        with open(os.path.join(out_dir, name), 'rb') as f:
            return f.read()

XLSX = 'xlsx:Calc MS Excel 2007 XML'
bill = soffice(wechat_csv, 'bill.csv', XLSX, 'CSV:44,34,76,1')
if bill:
    write('lo_wechat_bill.xlsx', bill)
    write('lo_wechat_bill.csv', soffice(bill, 'bill.xlsx', 'csv:Text - txt - csv (StarCalc):44,34,76,1', 'Calc MS Excel 2007 XML'))
plain = soffice(PLAIN, 'plain.csv', XLSX, 'CSV:44,34,76,1')
if plain:
    write('lo_date_time.xlsx', plain)
    write('lo_date_time_tab.csv', soffice(plain, 'plain.xlsx', 'csv:Text - txt - csv (StarCalc):9,34,76,1', 'Calc MS Excel 2007 XML'))

# ---- an Alipay bill: columns named 交易订单号 / 商家订单号, a title block -------------
ALIPAY = '\n'.join([
    '------------------------------------------------------------------------------------',
    '导出信息：', '姓名：小明', '支付宝账户：xiaoming@example.com', '起始时间：[2024-01-01 00:00:00]    终止时间：[2024-01-31 23:59:59]',
    '导出交易类型：[全部]', '导出时间：[2024-02-01 10:00:00]', '共3笔记录', '收入：0笔 0.00元', '支出：2笔 35.00元', '不计收支：1笔 100.00元',
    '',
    '特别提示：', '1.本回单内容可表明支付宝受理了此笔付款申请，不代表实际到账情况。',
    '------------------------支付宝（中国）网络技术有限公司  电子客户回单------------------------',
    '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,',
    '2024-01-10 08:00:01,餐饮美食,肯德基,kfc***@example.com,早餐套餐,支出,15.00,花呗,交易成功,2024011022001,T2024011001,,',
    '2024-01-11 13:20:45,日用百货,超市,,"纸巾, 2 包",支出,20.00,余额宝,交易成功,2024011122001,T2024011101,,',
    '2024-01-12 09:00:00,投资理财,余额宝,,转入,不计收支,100.00,账户余额,交易成功,2024011222001,,,',
]) + '\n'
write('alipay_bill.csv', ALIPAY)
write('alipay_bill_gbk.csv', ALIPAY.encode('gbk'))

# ---- hand-made Excel-like workbooks: the first sheet is sheet2.xml through an absolute
# target written before its Id, so the relationship lookup is really used -------------------------------------------------
NS = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"'
RNS = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"'
HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n'

def workbook(extra_pr=''):
    return (HEAD + f'<workbook {NS} {RNS}><workbookPr{extra_pr}/><sheets>'
            '<sheet name="明细" sheetId="2" r:id="rId7"/><sheet name="说明" sheetId="1" r:id="rId3"/></sheets></workbook>')

RELS = (HEAD + '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
        '<Relationship Target="/xl/worksheets/sheet2.xml" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Id="rId7"/>'
        '<Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/>'
        '</Relationships>')

SHARED = (HEAD + f'<sst {NS} count="6" uniqueCount="6">'
          '<si><t>日期</t></si><si><t>金额</t></si><si><t>备注</t></si>'
          '<si><r><rPr><b/><sz val="11"/></rPr><t>咖啡</t></r><r><rPr><rFont val="Calibri"/></rPr><t xml:space="preserve"> Coffee</t></r></si>'
          '<si><t>東京</t><rPh sb="0" eb="2"><t>トウキョウ</t></rPh><phoneticPr fontId="1"/></si>'
          '<si><t>A &amp;amp; B &#x4E2D;&#38;lt;</t></si>'
          '</sst>')

SHEET_INFO = HEAD + f'<worksheet {NS}><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>这是说明页</t></is></c></row></sheetData></worksheet>'

def sheet1(rows):
    return (HEAD + f'<worksheet {NS}><dimension ref="A1:E6"/><cols><col min="1" max="5" width="12"/></cols><sheetData>'
            + rows + '</sheetData></worksheet>')

EXCEL_ROWS = (
    '<row r="1" spans="1:5"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="s"><v>2</v></c></row>'
    '<row r="2"><c r="A2" s="3"><v>45296.520833333336</v></c><c r="B2"><v>-8.8</v></c><c r="C2" t="s"><v>3</v></c></row>'
    '<row r="3"><c r="A3" s="3"><v>45297</v></c><c r="B3"><f>B2*2</f><v>-17.6</v></c><c r="C3" t="s"><v>4</v></c><c r="E3" t="b"><v>1</v></c></row>'
    '<row r="5" spans="1:5"/>'
    '<row r="6"><c r="A6" s="3"><v>45298.75</v></c><c r="B6" t="str"><v>12.50</v></c><c r="C6" t="s"><v>5</v></c><c r="D6" s="2"/><c r="E6" t="e"><v>#N/A</v></c></row>'
)

def store_zip(name, parts, comment=b''):
    path = os.path.join(OUT, name)
    with zipfile.ZipFile(path, 'w', compression=zipfile.ZIP_STORED) as z:
        for n, data in parts:
            z.writestr(n, data)
        z.comment = comment

store_zip('excel_like.xlsx', [
    ('[Content_Types].xml', HEAD + '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'),
    ('xl/workbook.xml', workbook()),
    ('xl/_rels/workbook.xml.rels', RELS),
    ('xl/sharedStrings.xml', SHARED),
    ('xl/worksheets/sheet1.xml', SHEET_INFO),
    ('xl/worksheets/sheet2.xml', sheet1(EXCEL_ROWS)),
], comment=b'x' * 65535)

# The same workbook counting dates from 1904 (serials 1462 days smaller), deflated.
ROWS_1904 = EXCEL_ROWS.replace('45296.520833333336', '43834.520833333336').replace('45297', '43835').replace('45298.75', '43836.75')
with zipfile.ZipFile(os.path.join(OUT, 'excel_1904.xlsx'), 'w', compression=zipfile.ZIP_DEFLATED) as z:
    z.writestr('xl/workbook.xml', workbook(' date1904="1"'))
    z.writestr('xl/_rels/workbook.xml.rels', RELS)
    z.writestr('xl/sharedStrings.xml', SHARED)
    z.writestr('xl/worksheets/sheet1.xml', SHEET_INFO)
    z.writestr('xl/worksheets/sheet2.xml', sheet1(ROWS_1904))

# ---- hostile files ------------------------------------------------------------------
# 64 MB of one repeated cell in about 64 KB: a ratio of roughly 1000 to 1.
bomb_sheet = (HEAD + f'<worksheet {NS}><sheetData>').encode() + b'<row><c><v>0</v></c></row>' * (64 * 1024 * 1024 // 26)
with zipfile.ZipFile(os.path.join(OUT, 'hostile_bomb.xlsx'), 'w', compression=zipfile.ZIP_DEFLATED) as z:
    z.writestr('xl/worksheets/sheet1.xml', bomb_sheet)

with zipfile.ZipFile(os.path.join(OUT, 'hostile_traversal.xlsx'), 'w') as z:
    z.writestr('xl/worksheets/sheet1.xml', sheet1(EXCEL_ROWS))
    z.writestr('../../evil.xml', 'x')

LAUGHS = ('<?xml version="1.0"?><!DOCTYPE sst [<!ENTITY a "hahahahaha">'
          + ''.join(f'<!ENTITY {chr(98 + i)} "{("&" + chr(97 + i) + ";") * 10}">' for i in range(8))
          + f']><sst {NS}><si><t>&i;</t></si></sst>')
with zipfile.ZipFile(os.path.join(OUT, 'hostile_entities.xlsx'), 'w', compression=zipfile.ZIP_DEFLATED) as z:
    z.writestr('xl/sharedStrings.xml', LAUGHS)
    z.writestr('xl/worksheets/sheet1.xml', sheet1('<row r="1"><c r="A1" t="s"><v>0</v></c></row>'))
print('fixtures written to', OUT)
