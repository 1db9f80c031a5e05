import sys
from fontTools.ttLib import TTCollection, TTFont, newTable
from fontTools import subset
from fontTools.pens.cu2quPen import Cu2QuPen
from fontTools.pens.ttGlyphPen import TTGlyphPen

def chars():
    cs=set(range(0x20,0x7f))|set(range(0xa0,0x180))|set(range(0x2000,0x2070))|set(range(0x2100,0x2200))|set(range(0x2460,0x2500))|set(range(0x3000,0x3040))|set(range(0xff00,0xfff0))|set(range(0x25a0,0x2700))
    for hi in range(0xa1,0xf8):
        for lo in range(0xa1,0xff):
            try: cs.add(ord(bytes([hi,lo]).decode('gb2312')))
            except Exception: pass
    return cs

def otf_to_ttf(font):
    gs=font.getGlyphSet(); order=font.getGlyphOrder()
    glyf={}
    for name in order:
        pen=TTGlyphPen(gs); gs[name].draw(Cu2QuPen(pen,1.0,reverse_direction=True)); glyf[name]=pen.glyph()
    font['loca']=newTable('loca'); g=font['glyf']=newTable('glyf'); g.glyphOrder=order; g.glyphs=glyf
    del font['CFF ']
    if 'VORG' in font: del font['VORG']
    font['maxp']=newTable('maxp'); m=font['maxp']; m.tableVersion=0x00010000
    for k in ['maxZones','maxTwilightPoints','maxStorage','maxFunctionDefs','maxInstructionDefs','maxStackElements','maxSizeOfInstructions','maxComponentElements']: setattr(m,k,0)
    m.maxZones=1; m.numGlyphs=len(order)
    font['head'].indexToLocFormat=0; font['head'].glyphDataFormat=0
    font['post'].formatType=2.0; font['post'].extraNames=[]; font['post'].mapping={}
    font.sfntVersion='\x00\x01\x00\x00'
    g.compile(font); font['maxp'].recalc(font)

# Usage: build_pdf_font.py NotoSansCJK-Regular.ttc NotoSansCJKsc-Regular out.ttf [--all]
# --all keeps every character the face maps (names of people and places need
# characters far outside GB2312) and only the layout features horizontal text
# uses; without it, the GB2312 cut.
src, idx_name, out = sys.argv[1], sys.argv[2], sys.argv[3]
everything = '--all' in sys.argv[4:]
col=TTCollection(src)
font=[f for f in col.fonts if f['name'].getDebugName(6)==idx_name][0]
opts=subset.Options(); opts.name_IDs=['*']; opts.notdef_outline=True; opts.glyph_names=False
opts.layout_features=['kern','liga','ccmp','palt','halt'] if everything else ['*']
unicodes=set(font.getBestCmap().keys()) if everything else chars()
sub=subset.Subsetter(opts); sub.populate(unicodes=unicodes); sub.subset(font)
otf_to_ttf(font)
font.save(out)
