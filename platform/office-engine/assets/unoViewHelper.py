#!/usr/bin/python3
# The LibreOffice side of the editor's views: starts one headless LibreOffice listening on a named pipe of its
# own (never a network port), drives it through its UNO API and answers one JSON request per line on stdin with
# one JSON answer per line on stdout. It opens each view's document copy, applies cell changes, and exports
# pages, slides or one sheet range as PDF. Nothing else is written to stdout.
import ctypes
import json
import os
import shutil
import signal
import subprocess
import sys
import time

import uno
from com.sun.star.beans import PropertyValue

CONNECT_TIMEOUT_S = 60
STOP_TIMEOUT_S = 1.5
RESTART_EXIT_CODE = 81
PR_SET_PDEATHSIG = 1
# Values, dates, texts, notes, formulas, direct formatting, drawings and edit formatting: what a printed range shows.
SHOWN_CELLS = 1 | 2 | 4 | 8 | 16 | 32 | 128 | 256
VIEW_STYLE = "velmora-view-%d"
FILTERS = {"word": "writer_pdf_Export", "slides": "impress_pdf_Export", "sheet": "calc_pdf_Export"}
SERVICES = {
    "word": "com.sun.star.text.TextDocument",
    "slides": "com.sun.star.presentation.PresentationDocument",
    "sheet": "com.sun.star.sheet.SpreadsheetDocument",
}


def prop(name, value):
    made = PropertyValue()
    made.Name = name
    made.Value = value
    return made


def filter_data(items):
    return uno.Any("[]com.sun.star.beans.PropertyValue", tuple(items))


def die_with_parent():
    # The office program ends when this helper does, however it ends.
    ctypes.CDLL(None, use_errno=True).prctl(PR_SET_PDEATHSIG, signal.SIGKILL)


class Office:
    def __init__(self, program, profile, pipe):
        self.program = program
        self.profile = profile
        self.pipe = pipe
        self.process = None
        self.desktop = None

    def start(self):
        # A new profile makes the program exit once with the restart code; it is then started again.
        for _ in range(3):
            self.process = subprocess.Popen(
                [
                    self.program,
                    "--headless",
                    "--invisible",
                    "--norestore",
                    "--nologo",
                    "--nodefault",
                    "--nolockcheck",
                    "--nofirststartwizard",
                    "-env:UserInstallation=" + uno.systemPathToFileUrl(self.profile),
                    "--accept=pipe,name=" + self.pipe + ";urp;",
                ],
                stdin=subprocess.DEVNULL,
                stdout=subprocess.DEVNULL,
                stderr=sys.stderr,
                preexec_fn=die_with_parent,
            )
            context = self.connect()
            if context is not None:
                configure(context)
                self.desktop = context.ServiceManager.createInstanceWithContext("com.sun.star.frame.Desktop", context)
                return
            if self.process.returncode != RESTART_EXIT_CODE:
                raise RuntimeError("LibreOffice exited with %s before it answered" % self.process.returncode)
        raise RuntimeError("LibreOffice did not start")

    def connect(self):
        local = uno.getComponentContext()
        resolver = local.ServiceManager.createInstanceWithContext("com.sun.star.bridge.UnoUrlResolver", local)
        deadline = time.monotonic() + CONNECT_TIMEOUT_S
        while time.monotonic() < deadline:
            try:
                return resolver.resolve("uno:pipe,name=" + self.pipe + ";urp;StarOffice.ComponentContext")
            except Exception:
                if self.process.poll() is not None:
                    return None
                time.sleep(0.05)
        raise RuntimeError("LibreOffice did not answer within %d s" % CONNECT_TIMEOUT_S)

    def stop(self):
        # Asked to end, the program closes its pipe and removes it; one that does not end in time is killed, and the
        # pipe it leaves is removed here.
        if self.process is not None and self.process.poll() is None:
            try:
                if self.desktop is not None:
                    self.desktop.terminate()
                self.process.wait(STOP_TIMEOUT_S)
            except Exception:
                pass
            if self.process.poll() is None:
                self.process.kill()
                self.process.wait()
        try:
            os.unlink(os.path.join("/tmp", "OSL_PIPE_%d_%s" % (os.getuid(), self.pipe)))
        except OSError:
            pass


def configure(context):
    provider = context.ServiceManager.createInstanceWithContext("com.sun.star.configuration.ConfigurationProvider", context)
    settings = (
        # Cells take the formulas of the workbook's own language: Excel A1 references, English names, "," between
        # arguments.
        ("/org.openoffice.Office.Calc/Formula/Syntax", (("Grammar", 1), ("EnglishFunctionName", True), ("SeparatorArg", ","), ("SeparatorArrayCol", ","), ("SeparatorArrayRow", ";"))),
        # The views' copies are private: no lock files, which a killed program would leave behind.
        ("/org.openoffice.Office.Common/Misc", (("UseDocumentOOoLockFile", False), ("UseDocumentSystemFileLocking", False))),
    )
    for path, values in settings:
        node = provider.createInstanceWithArguments("com.sun.star.configuration.ConfigurationUpdateAccess", (prop("nodepath", path),))
        for name, value in values:
            node.setPropertyValue(name, value)
        node.commitChanges()


class View:
    def __init__(self, document, kind):
        self.document = document
        self.kind = kind
        # What each changed cell was last set to, so a render sets only what differs.
        self.applied = {}
        # Column widths and row heights by (sheet, index), in 1/100 mm: the views never change them.
        self.widths = {}
        self.heights = {}
        # A Word document's paragraphs in reading order, found at the first typed edit.
        self.paragraphs = None

    def close(self):
        try:
            self.document.close(True)
        except Exception:
            self.document.dispose()


def kind_of(document):
    for kind, service in SERVICES.items():
        if document.supportsService(service):
            return kind
    return None


class Helper:
    def __init__(self, office):
        self.office = office
        self.views = {}

    def open(self, request):
        self.close(request)
        document = self.office.desktop.loadComponentFromURL(
            uno.systemPathToFileUrl(request["path"]),
            "_blank",
            0,
            (prop("Hidden", True), prop("MacroExecutionMode", 0), prop("UpdateDocMode", 0), prop("ReadOnly", False)),
        )
        if document is None:
            raise RuntimeError("LibreOffice could not open the document")
        kind = kind_of(document)
        if kind is None:
            document.close(True)
            raise RuntimeError("LibreOffice opened the document as another kind")
        self.views[request["view"]] = View(document, kind)
        return {"kind": kind}

    def close(self, request):
        view = self.views.pop(request["view"], None)
        if view is not None:
            view.close()
        return {}

    def view(self, request):
        view = self.views.get(request["view"])
        if view is None:
            raise RuntimeError("no such view")
        return view

    def edit_text(self, request):
        # Typed changes applied to the loaded document through UNO, in order: text replaced in a Word paragraph or in
        # a paragraph of a slide's shape, a Word paragraph split (Enter) or joined with the next (Backspace, Delete).
        # Each is checked against the text as the editor has it; any difference answers that the whole package is
        # needed.
        view = self.view(request)
        for change in request["edits"]:
            if change.get("shape") is not None:
                applied = view.kind == "slides" and edit_slide_text(view.document, change)
            elif view.kind != "word":
                applied = False
            else:
                # The paragraphs found once serve until the document is opened again; splits and joins keep them.
                if view.paragraphs is None:
                    view.paragraphs = word_paragraphs(view.document)
                applied = edit_word(view.paragraphs, change)
            if not applied:
                return {"applied": False, "paragraph": change["paragraph"]}
        return {"applied": True}

    def pages(self, request):
        view = self.view(request)
        data = [prop("PageRange", "%d-%d" % (request["first"], request["last"]))]
        if view.kind == "slides":
            # Hidden slides are exported too, so page n is always slide n.
            data.append(prop("ExportHiddenSlides", True))
        view.document.storeToURL(
            uno.systemPathToFileUrl(request["out"]),
            (prop("FilterName", FILTERS[view.kind]), prop("FilterData", filter_data(data))),
        )
        if view.kind == "slides":
            count = view.document.DrawPages.Count
        else:
            count = view.document.CurrentController.PageCount
        return {"page_count": count}

    def sheet(self, request):
        view = self.view(request)
        document = view.document
        sheets = document.Sheets
        for change in request["cells"]:
            key = (change["sheet"], change["column"], change["row"])
            if view.applied.get(key) == change["formula"] or change["sheet"] >= sheets.Count:
                continue
            cell = sheets.getByIndex(change["sheet"]).getCellByPosition(change["column"], change["row"])
            cell.setPropertyValue("FormulaLocal", change["formula"])
            view.applied[key] = change["formula"]
        index = request["sheet"]
        sheet = sheets.getByIndex(index)
        first_column = request["first_column"]
        first_row = request["first_row"]
        # The range comes clamped to the sheet's last column and row.
        last_column = first_column + request["columns"] - 1
        last_row = first_row + request["rows"] - 1
        widths = [measure(view.widths, (index, column), lambda: line_size(sheet.Columns.getByIndex(column), "Width")) for column in range(first_column, last_column + 1)]
        heights = [measure(view.heights, (index, row), lambda: line_size(sheet.Rows.getByIndex(row), "Height")) for row in range(first_row, last_row + 1)]
        out = request["out"]
        selection = sheet.getCellRangeByPosition(first_column, first_row, last_column, last_row)
        if selection.queryContentCells(SHOWN_CELLS).Count == 0:
            # A range that shows nothing exports as the whole document: it is drawn as a blank page instead.
            write_blank_pdf(out, sum(widths), sum(heights))
        else:
            own_page_style(document, sheet, index, widths, heights)
            document.storeToURL(
                uno.systemPathToFileUrl(out),
                (prop("FilterName", FILTERS["sheet"]), prop("FilterData", filter_data([prop("Selection", selection)]))),
            )
        cursor = sheet.createCursor()
        cursor.gotoEndOfUsedArea(False)
        used = cursor.getRangeAddress()
        return {
            "last_column": last_column,
            "last_row": last_row,
            "column_widths": widths,
            "row_heights": heights,
            "used_column": used.EndColumn,
            "used_row": used.EndRow,
        }



def own_page_style(document, sheet, index, widths, heights):
    # One page exactly the range's size at 100 %, without margins, headers, footers, grid or titles, set on a
    # page style of the sheet's own so that no other sheet's style changes.
    styles = document.StyleFamilies.getByName("PageStyles")
    name = VIEW_STYLE % index
    if not styles.hasByName(name):
        styles.insertByName(name, document.createInstance("com.sun.star.style.PageStyle"))
    style = styles.getByName(name)
    for key, value in (
        ("HeaderIsOn", False),
        ("FooterIsOn", False),
        ("LeftMargin", 0),
        ("RightMargin", 0),
        ("TopMargin", 0),
        ("BottomMargin", 0),
        ("PrintGrid", False),
        ("PrintHeaders", False),
        ("PrintAnnotations", False),
        ("CenterHorizontally", False),
        ("CenterVertically", False),
        ("ScaleToPages", 0),
        ("PageScale", 100),
    ):
        style.setPropertyValue(key, value)
    style.Width = max(1, sum(widths))
    style.Height = max(1, sum(heights))
    if sheet.PageStyle != name:
        sheet.PageStyle = name
    sheet.setPrintTitleRows(False)
    sheet.setPrintTitleColumns(False)


def write_blank_pdf(out, width, height):
    # One empty page of the given size in 1/100 mm.
    box = "0 0 %.2f %.2f" % (max(1, width) * 72 / 2540, max(1, height) * 72 / 2540)
    objects = [
        "<< /Type /Catalog /Pages 2 0 R >>",
        "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
        "<< /Type /Page /Parent 2 0 R /MediaBox [%s] /Resources << >> /Contents 4 0 R >>" % box,
        "<< /Length 0 >>\nstream\n\nendstream",
    ]
    body = b"%PDF-1.4\n"
    offsets = []
    for number, text in enumerate(objects, 1):
        offsets.append(len(body))
        body += ("%d 0 obj\n%s\nendobj\n" % (number, text)).encode("ascii")
    table = len(body)
    body += ("xref\n0 %d\n0000000000 65535 f \n" % (len(objects) + 1)).encode("ascii")
    body += "".join("%010d 00000 n \n" % offset for offset in offsets).encode("ascii")
    body += ("trailer\n<< /Size %d /Root 1 0 R >>\nstartxref\n%d\n%%%%EOF\n" % (len(objects) + 1, table)).encode("ascii")
    with open(out, "wb") as stream:
        stream.write(body)


PARAGRAPH_BREAK = 0


def cursor_at(paragraph, offset):
    cursor = paragraph.getText().createTextCursorByRange(paragraph.getStart())
    cursor.goRight(offset, False)
    return cursor


def paragraphs_over(cursor):
    # The whole paragraphs a cursor spans, widened to their starts and ends.
    found = []
    elements = cursor.createEnumeration()
    while elements.hasMoreElements():
        found.append(elements.nextElement())
    return found


def edit_word(paragraphs, change):
    index = change["paragraph"]
    kind = change.get("kind", "text")
    if index >= len(paragraphs) or (kind == "join" and index + 1 >= len(paragraphs)):
        return False
    paragraph = paragraphs[index]
    if kind == "text":
        cursor = cursor_at(paragraph, change["start"])
        cursor.goRight(change["end"] - change["start"], True)
        cursor.setString(change["text"])
        return paragraph.getString() == change["expected"]
    if kind == "split":
        cursor = cursor_at(paragraph, change["offset"])
        text = cursor.getText()
        text.insertControlCharacter(cursor, PARAGRAPH_BREAK, False)
        # Writer may keep either half in the paragraph object it had: both are looked up again.
        around = text.createTextCursorByRange(cursor)
        around.gotoPreviousParagraph(False)
        around.gotoNextParagraph(True)
        around.gotoEndOfParagraph(True)
        halves = paragraphs_over(around)
        if [half.getString() for half in halves] != list(change["expected"]):
            return False
        paragraphs[index:index + 1] = halves
        return True
    if kind == "join":
        # The editor joins only paragraphs of one text (the body or one table cell).
        cursor = paragraph.getText().createTextCursorByRange(paragraph.getEnd())
        cursor.goRight(1, True)
        cursor.setString("")
        cursor.gotoStartOfParagraph(False)
        cursor.gotoEndOfParagraph(True)
        joined = paragraphs_over(cursor)
        if len(joined) != 1 or joined[0].getString() != change["expected"]:
            return False
        paragraphs[index:index + 2] = joined
        return True
    return False


def edit_slide_text(document, change):
    place = change["shape"]
    pages = document.DrawPages
    if place["slide"] >= pages.Count or place["shape"] >= pages.getByIndex(place["slide"]).Count:
        return False
    shape = pages.getByIndex(place["slide"]).getByIndex(place["shape"])
    if not hasattr(shape, "createEnumeration"):
        return False
    paragraphs = paragraphs_over(shape)
    if change["paragraph"] >= len(paragraphs):
        return False
    # A shape's text counts each paragraph end as one character: the caret's place is reached from its start.
    before = sum(len(paragraph.getString()) + 1 for paragraph in paragraphs[:change["paragraph"]])
    cursor = shape.createTextCursor()
    cursor.gotoStart(False)
    cursor.goRight(before + change["start"], False)
    cursor.goRight(change["end"] - change["start"], True)
    cursor.setString(change["text"])
    # Reading the shape's whole text first brings its paragraphs up to the edit.
    shape.getString()
    return paragraphs_over(shape)[change["paragraph"]].getString() == change["expected"]


def word_paragraphs(document):
    # The paragraphs in reading order, those of table cells row by row, as the editor counts them.
    found = []

    def visit(text):
        elements = text.createEnumeration()
        while elements.hasMoreElements():
            element = elements.nextElement()
            if element.supportsService("com.sun.star.text.Paragraph"):
                found.append(element)
            elif element.supportsService("com.sun.star.text.TextTable"):
                for name in element.getCellNames():
                    visit(element.getCellByName(name))

    visit(document.Text)
    return found


def measure(cache, key, read):
    if key not in cache:
        cache[key] = read()
    return cache[key]


def line_size(line, name):
    return line.getPropertyValue(name) if line.IsVisible else 0


def end_on_terminate(signum, frame):
    # A termination ends the helper through its clean-up, which ends the office program with it.
    raise SystemExit(0)


def main():
    signal.signal(signal.SIGTERM, end_on_terminate)
    arguments = dict(zip(sys.argv[1::2], sys.argv[2::2]))
    office = Office(arguments["--office"], arguments["--profile"], arguments["--pipe"])
    try:
        office.start()
        helper = Helper(office)
        operations = {"open": helper.open, "close": helper.close, "pages": helper.pages, "sheet": helper.sheet, "edit_text": helper.edit_text}
        print(json.dumps({"ready": True}), flush=True)
        for line in sys.stdin:
            request = json.loads(line)
            try:
                answer = {"id": request["id"], "result": operations[request["op"]](request)}
            except Exception as error:
                answer = {"id": request["id"], "error": str(error) or type(error).__name__}
            print(json.dumps(answer, ensure_ascii=False), flush=True)
            if office.process.poll() is not None:
                # Without its office program the helper can answer nothing more: it ends, to be started again.
                sys.exit(1)
    finally:
        office.stop()
    # The application closed the requests or ended: the documents' copies and the profile go with it.
    shutil.rmtree(arguments["--root"], ignore_errors=True)


if __name__ == "__main__":
    main()
