// Every tool of the page, each in its own folder; importing a tool's folder registers it.
// A new tool adds its folder and one line here.
import "./compositor/compositor";
import "./search/search";
import "./saveopts/saveopts";
import "./pages/pages";
import "./bookmarks/bookmarks";
import "./edittext/edittext";
import "./ocr/ocr";
import "./comments/comments";
import "./pictures/pictures";
import "./form/form";
import "./fill/fill";
